import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ViewBoundary } from './error_view';

describe('ViewBoundary', () => {
  function Broken(): never {
    throw new Error('the card could not be built');
  }

  it('shows the failure text in place of a view that throws, leaving its siblings', () => {
    // React reports a caught render failure on the console; that noise is not what is under test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <div>
        <ViewBoundary>
          <Broken />
        </ViewBoundary>
        <p>still here</p>
      </div>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('Error: the card could not be built');
    expect(screen.getByText('still here')).toBeInTheDocument();
  });
});
