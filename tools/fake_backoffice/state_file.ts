/**
 * The demo back-office's state kept in one file, so a restarted demo finds the bindings,
 * sessions and data it had. Maps, sets and byte arrays, which JSON has no form for, are
 * written as tagged objects.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { FakeState } from './seed';
import { isNonArrayObject } from '@platform/json_shape';

const LOG = '[Back-office de prueba]';
const FORMAT_VERSION = 1;

const MAP_TAG = '$map';
const BYTES_TAG = '$bytes';
const SET_TAG = '$set';

interface StateFileContent {
  version: number;
  state: unknown;
}

/** JSON text of the state; equal states give equal texts. */
export function encodeState(state: FakeState): string {
  const content: StateFileContent = { version: FORMAT_VERSION, state };
  return JSON.stringify(content, function (this: Record<string, unknown>, key, value: unknown) {
    // The holder's own value: a Buffer has already become {type, data} in `value`.
    const original = this[key];
    if (original instanceof Map) return { [MAP_TAG]: [...original.entries()] };
    if (original instanceof Set) return { [SET_TAG]: [...original.values()] };
    if (original instanceof Uint8Array) {
      return { [BYTES_TAG]: Buffer.from(original).toString('base64') };
    }
    return value;
  });
}

/** The state written by `encodeState`; throws on text that is not such a state. */
export function decodeState(text: string): FakeState {
  const content = JSON.parse(text, (_key, value: unknown) => {
    if (!isNonArrayObject(value)) return value;
    const tagged = value;
    const keys = Object.keys(tagged);
    if (keys.length === 1 && keys[0] === MAP_TAG && Array.isArray(tagged[MAP_TAG])) {
      return new Map(tagged[MAP_TAG] as Array<[unknown, unknown]>);
    }
    if (keys.length === 1 && keys[0] === SET_TAG && Array.isArray(tagged[SET_TAG])) {
      return new Set(tagged[SET_TAG] as unknown[]);
    }
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof tagged[BYTES_TAG] === 'string') {
      return new Uint8Array(Buffer.from(tagged[BYTES_TAG], 'base64'));
    }
    return value;
  }) as Partial<StateFileContent> | null;
  if (!content || content.version !== FORMAT_VERSION) {
    throw new Error('versión de estado desconocida');
  }
  const state = content.state as Partial<FakeState> | undefined;
  if (
    !state ||
    !Array.isArray(state.users) ||
    !Array.isArray(state.terminals) ||
    !(state.tokens instanceof Map) ||
    typeof state.extra !== 'object' ||
    state.extra === null
  ) {
    throw new Error('estado incompleto');
  }
  return state as FakeState;
}

/**
 * Reads and writes one state file. Writes go to a temporary file renamed over the old
 * one, one at a time; a write asked for while one runs is folded into the next.
 */
export class StateFile {
  private lastWritten: string | undefined;
  private pending: string | undefined;
  private writing: Promise<void> | undefined;

  constructor(readonly filePath: string) {}

  /** The stored state; none when there is no file. An unreadable file is set aside. */
  load(): FakeState | undefined {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    try {
      const state = decodeState(text);
      this.lastWritten = text;
      return state;
    } catch (e) {
      const aside = `${this.filePath}.ilegible`;
      console.error(
        `${LOG} Estado guardado ilegible (${(e as Error).message}); se guarda como ${aside} y se parte de los datos de demostración`,
      );
      try {
        fs.renameSync(this.filePath, aside);
      } catch {}
      return undefined;
    }
  }

  /** Writes the state when it differs from what was written last. */
  save(state: FakeState): void {
    const text = encodeState(state);
    if (text === (this.pending ?? this.lastWritten)) return;
    this.pending = text;
    this.writing ??= this.drain();
  }

  /** Settles once everything asked for so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending !== undefined) {
        const text = this.pending;
        this.pending = undefined;
        try {
          await this.write(text);
          this.lastWritten = text;
        } catch (e) {
          console.error(`${LOG} No se pudo guardar el estado: ${(e as Error).message}`);
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async write(text: string): Promise<void> {
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    const tmp = `${this.filePath}.tmp`;
    await fsp.writeFile(tmp, text, { mode: 0o600 });
    await fsp.rename(tmp, this.filePath);
  }
}
