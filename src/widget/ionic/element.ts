/**
 * The toolkit's elements that only the screens after sign-in use, each
 * defined in the chunk of the screens that use it. The toolkit's React
 * package is one module: whatever element any screen takes from it, with
 * the element's whole implementation, would land in the start-up bundle
 * that the login screen waits for.
 *
 * The components of this folder are made the way the toolkit's React
 * package makes them (same element, same events), so they take the same
 * props. The overlays (modal, popover, toast, alert) keep the package's own
 * components and hooks, which define nothing in the build (see
 * vite.config.ts): their elements are defined by the modules here that hand
 * them out, so a screen takes every one of these from this folder.
 */
import React from 'react';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';

type Events = Record<string, string>;

/** The props of a component for an element; its style may set the element's CSS custom properties. */
type ToolkitProps<P> = Omit<P, 'style'> & {
  style?: React.CSSProperties & { [property: `--${string}`]: string | number | undefined };
};
type PropsOf<T> = T extends React.FunctionComponent<infer P> ? P : never;

export function toolkitElement<I extends HTMLElement, C, E extends Events = Record<never, never>>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  events: Record<keyof E, string> = {} as Record<keyof E, string>,
): React.FunctionComponent<ToolkitProps<PropsOf<StencilReactComponent<I, E, C>>>> {
  const component = createComponent<I, E, C>({ tagName, elementClass, react: React, events: events as E, defineCustomElement });
  // React sets a style's custom properties as it sets the others.
  return component as React.FunctionComponent<ToolkitProps<PropsOf<StencilReactComponent<I, E, C>>>>;
}
