// The box the link seals with: the platform's own when it has one (native on the phone,
// WebCrypto in the browser, OpenSSL on Node), else the JavaScript box of src/box/, which
// stays the reference that every other box is checked against.
import { b64decode, b64encode, open, seal } from '../box';
import { platform, type FastBox } from '../platform';
import { withPageTexts } from '../platform/pageFiles';

/** src/box/ behind the same promise-shaped face; it reads page files through the platform. */
export const jsBox: FastBox = {
  readsFiles: true,
  seal: async (key, obj) => {
    const full = await withPageTexts(obj, async (f) => b64encode(await platform().readFile(f.path)));
    return b64encode(seal(key, full, (n) => platform().randomBytes(n)));
  },
  open: (key, text) => Promise.resolve(open(key, b64decode(text))),
};

/** The fastest box the platform has. */
export function linkBox(): FastBox {
  return platform().box ?? jsBox;
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether a text is standard Base64 with its padding (what every box's text must be). */
export function isBase64(text: string): boolean {
  return text.length % 4 === 0 && B64.test(text);
}
