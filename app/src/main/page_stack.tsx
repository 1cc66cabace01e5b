// The pages the navigation holder has pushed, each in a layer over everything below it (the
// shell's tab bar included); what is below stays mounted but cannot be reached until back.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useSelect } from '../providers/container';
import { navigationProvider, type NavigationState, type Page } from '../providers/navigation_provider';
import { AppViewBoundary } from './app_view_boundary';
import './page_stack.css';

function PageLayer(props: { children: ReactNode; top: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    if (!layer) return undefined;
    const before = layer.ownerDocument.activeElement;
    layer.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      ref={ref}
      className="page-stack-page"
      tabIndex={-1}
      inert={!props.top}
      aria-hidden={props.top ? undefined : true}
    >
      {/* A page that fails to build shows the error view in its own place; back still closes it. */}
      <AppViewBoundary>{props.children}</AppViewBoundary>
    </div>
  );
}

const pagesOf = (state: NavigationState): NavigationState['pages'] => state.pages;
const failureOf = (state: NavigationState): NavigationState['failure'] => state.failure;

/**
 * Wraps the root once: its children are the base, and the pushed pages, drawn by `renderPage`,
 * cover it. A history the browser refused to change fails it, for the error view around it.
 */
export function PageStack(props: { renderPage: (page: Page) => ReactNode; children?: ReactNode }): ReactNode {
  const pages = useSelect(navigationProvider, pagesOf);
  const failure = useSelect(navigationProvider, failureOf);
  if (failure !== undefined) throw failure.error;
  const covered = pages.length > 0;
  return (
    <>
      <div className="page-stack-base" inert={covered} aria-hidden={covered ? true : undefined}>
        {props.children}
      </div>
      {pages.map((pushed, index) => (
        <PageLayer key={pushed.key} top={index === pages.length - 1}>
          {props.renderPage(pushed.page)}
        </PageLayer>
      ))}
    </>
  );
}
