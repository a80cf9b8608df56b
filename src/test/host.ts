// Test helper: walking the rendered tree by host views only. The test renderer's `parent`
// and `children` also pass through components (Paper's Text, our Gap), whose props are not
// what reaches the screen.
import type { within } from '@testing-library/react-native';

type Node = Parameters<typeof within>[0];

const isHost = (n: Node): boolean => typeof n.type === 'string';

/** The nearest host view above this one. */
export function hostParent(el: Node): Node {
  for (let n = el.parent; n; n = n.parent) if (isHost(n)) return n;
  throw new Error('no host view above this one');
}

/** The host views directly below this one, through any components between. */
export function hostChildren(el: Node): Node[] {
  const out: Node[] = [];
  const walk = (n: Node): void => {
    for (const c of n.children) {
      if (typeof c === 'string') continue;
      if (isHost(c)) out.push(c);
      else walk(c);
    }
  };
  walk(el);
  return out;
}
