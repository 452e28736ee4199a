// Element Timing: `elementtiming` names an element whose first paint the
// browser reports to a PerformanceObserver of type "element".
import 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- the type parameter of the declaration merged into
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
