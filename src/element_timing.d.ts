// Element Timing: `elementtiming` names an element whose first paint the
// browser reports to a PerformanceObserver of type "element".
import 'react';

declare module 'react' {
  interface HTMLAttributes<T> {
    elementtiming?: string;
  }
}
