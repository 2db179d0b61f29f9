import {
  render as renderInDom,
  type RenderOptions,
  type RenderResult,
} from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { SnackBarHost } from '../widgets/snack_bar';

/**
 * Testing Library's render under a snack bar host, as the root component puts
 * one above every screen; a rerender keeps it. For tests.
 */
export function render(
  ui: ReactElement,
  options: Omit<RenderOptions, 'queries'> = {},
): RenderResult {
  const { wrapper: Inner, ...rest } = options;
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <SnackBarHost>{Inner ? <Inner>{children}</Inner> : children}</SnackBarHost>
  );
  return renderInDom(ui, { ...rest, wrapper: Wrapper });
}
