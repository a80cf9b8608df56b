// The pages that can be pushed over the home screen, by name: what each is given and what it
// closes with. The top floor maps every name to its component, so a page that opens another
// never imports it.
import type { ComponentType } from 'react';
import type { Json } from '../json';

export type Pages = {
  /** `count`: the page stays open and hands each code to the counter of `scanCounter` (scanCount.ts). */
  scan: { args: { title: string; hint: string; count?: boolean }; result: string };
  settings: { args: Record<string, never>; result: void };
  /** `draft`: a stored draft of the delivery to continue instead of `r` as read. */
  delivery: { args: { r: Json; draft?: Json }; result: void };
};

export type PageName = keyof Pages;
export type PageArgs<N extends PageName> = Pages[N]['args'];
export type PageResult<N extends PageName> = Pages[N]['result'];

/** What a pushed page gets: its arguments and the one way to close it with a result. */
export type PageProps<N extends PageName> = PageArgs<N> & { close: (result?: PageResult<N>) => void };

/** Every page's component, given to the host by the top floor. */
export type PageTable = { [N in PageName]: ComponentType<PageProps<N>> };

/** The arguments of `pushForResult`: none needed for a page that takes none. */
export type PushArgs<N extends PageName> =
  Record<string, never> extends PageArgs<N> ? [args?: PageArgs<N>] : [args: PageArgs<N>];
