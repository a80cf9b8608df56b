// The record the phone keeps from pairing with a store, and its one entry in the secure store.
import { platform } from '../platform';
import { forgetAnswers } from './answers';

/** Everything the phone keeps from pairing with a store. */
export type StoreLinkJson = {
  hosts: string[];
  port: number;
  store: string;
  phone: string;
  key: string;
};

function text(o: Record<string, unknown>, k: string): string {
  const v = o[k];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`link: "${k}" is not a text`);
  return v;
}

export class StoreLink {
  readonly hosts: readonly string[];
  readonly port: number;
  readonly store: string;
  readonly phone: string;
  /** The link key in standard Base64: secret, never shown or logged. */
  readonly key: string;

  constructor(f: { hosts: readonly string[]; port?: number; store?: string; phone?: string; key?: string }) {
    this.hosts = Object.freeze([...f.hosts]);
    this.port = f.port ?? 8792;
    this.store = f.store ?? '';
    this.phone = f.phone ?? '';
    this.key = f.key ?? '';
    Object.freeze(this);
  }

  static fromJson(o: Record<string, unknown>): StoreLink {
    const h = o.hosts;
    let hosts: string[] = [];
    if (h !== undefined && h !== null) {
      if (!Array.isArray(h) || !h.every((x) => typeof x === 'string')) {
        throw new TypeError('link: "hosts" is not a list of texts');
      }
      hosts = h as string[];
    }
    const p = o.port;
    let port = 8792;
    if (p !== undefined && p !== null) {
      if (typeof p !== 'number' || !Number.isFinite(p)) throw new TypeError('link: "port" is not a number');
      port = Math.trunc(p);
    }
    return new StoreLink({
      hosts,
      port,
      store: text(o, 'store'),
      phone: text(o, 'phone'),
      key: text(o, 'key'),
    });
  }

  toJson(): StoreLinkJson {
    return { hosts: [...this.hosts], port: this.port, store: this.store, phone: this.phone, key: this.key };
  }

  /** Keeps the key out of logs and error reports. */
  toString(): string {
    return `StoreLink(${this.store})`;
  }
}

const ENTRY = 'link';

/** Reads the stored link; any failure means the phone starts unpaired, the entry left as it is. */
export async function loadLink(): Promise<StoreLink | null> {
  try {
    const text = await platform().secure.get(ENTRY);
    if (text === null) return null;
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    return StoreLink.fromJson(v as Record<string, unknown>);
  } catch {
    return null;
  }
}

/**
 * Writes the link to the secure store, or deletes the entry when there is none. The answers
 * known under the pairing before go either way: a new pairing starts with none.
 */
export async function saveLink(link: StoreLink | null): Promise<void> {
  if (link === null) await platform().secure.remove(ENTRY);
  else await platform().secure.set(ENTRY, JSON.stringify(link.toJson()));
  // A set left behind is only wasted room: the next pairing's set replaces it.
  await forgetAnswers().catch(() => undefined);
}
