import type { ReactNode } from 'react';
import { useRead } from '../providers/container';
import { useLanguage } from '../providers/holders';
import { platformProvider } from '../providers/platform_provider';
import { ViewBoundary } from '../widgets/error_view';

/** The error view in place of a view below that fails to build, in the app's language and log. */
export function AppViewBoundary(props: {
  fillScreen?: boolean;
  onRetry?: () => void;
  children?: ReactNode;
}): ReactNode {
  const language = useLanguage();
  const { log } = useRead(platformProvider);
  return (
    <ViewBoundary language={language} log={log} fillScreen={props.fillScreen} onRetry={props.onRetry}>
      {props.children}
    </ViewBoundary>
  );
}
