// What the first screen's build-time rendering uses of react-dom's server renderer (the package
// ships no typings of its own).
declare module 'react-dom/server' {
  import type { ReactElement } from 'react';

  export function renderToStaticMarkup(element: ReactElement): string;
}
