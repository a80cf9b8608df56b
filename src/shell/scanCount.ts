// The counter a counting scan page hands its codes to. Not a page argument: the navigator
// keeps arguments as plain values, and a counter is the delivery page's function.

/** What a scan counted, as the scan page shows it: a text and its colour (ARGB). */
export type ScanCounted = { text: string; colour: number };
export type ScanCount = { take(code: string): Promise<ScanCounted | null> };

let counter: ScanCount | null = null;

/** The counter from now on, until the release this gives. */
export function countWith(c: ScanCount): () => void {
  counter = c;
  return () => {
    if (counter === c) counter = null;
  };
}

export function scanCounter(): ScanCount | null {
  return counter;
}
