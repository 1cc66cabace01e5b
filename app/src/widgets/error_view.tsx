import { Component, useEffect, type ReactNode } from 'react';
import type { DebugLog } from '../platform/debug_log';
import { fatalLine } from '../platform/guarded_zone';
import { ErrorState } from './states';
import './error_view.css';

/**
 * The app-wide replacement for a view that failed to build: "Something went wrong" and a way
 * to try again, as for a load that failed. It fills the room of the view it replaces; at the
 * root, the whole screen. The failure itself is written to `log`, once, as it shows.
 */
export function ErrorView({
  error,
  fillScreen = false,
  onRetry,
  language,
  log,
}: {
  error: unknown;
  fillScreen?: boolean;
  onRetry: () => void;
  language: string;
  log: DebugLog | undefined;
}): ReactNode {
  useEffect(() => {
    log?.log(fatalLine(error));
  }, [log, error]);
  return (
    <div className={fillScreen ? 'error-view error-view--screen' : 'error-view'}>
      <ErrorState shown="unknown" onRetry={onRetry} language={language} online />
    </div>
  );
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
}

export interface ViewBoundaryProps {
  readonly children?: ReactNode;
  readonly fillScreen?: boolean;
  /** The language the error view speaks. */
  readonly language: string;
  /** Where the failure is written; none when there is nowhere to write it. */
  readonly log: DebugLog | undefined;
  /** Runs as the error view's retry starts over, before what failed is built again. */
  readonly onRetry?: () => void;
}

/** Puts the error view in place of whatever below it throws while rendering. */
export class ViewBoundary extends Component<ViewBoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: undefined, failed: false };

  static override getDerivedStateFromError(error: unknown): BoundaryState {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <ErrorView
        error={this.state.error}
        fillScreen={this.props.fillScreen}
        language={this.props.language}
        log={this.props.log}
        onRetry={() => {
          this.props.onRetry?.();
          this.setState({ error: undefined, failed: false });
        }}
      />
    ) : (
      this.props.children
    );
  }
}
