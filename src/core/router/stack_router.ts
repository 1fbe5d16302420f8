import type { ReactNode } from 'react';
import type { Observable, Subscription } from 'rxjs';
import { compilePath, joinPath, type CompiledPath, type PathParams } from './route_path';

export interface RouteBuildContext {
  readonly location: string;
  readonly params: PathParams;
  readonly extra: unknown;
}

export interface RouteDef {
  /** Absolute for a top-level route ("/numpad:type"), relative for a child ("printers"). */
  readonly path: string;
  /** The screen's name, for logs and placeholders. */
  readonly name: string;
  /** A match whose parameters cannot be read is refused: the location then matches no route. */
  readonly accepts?: (params: PathParams) => boolean;
  readonly build: (ctx: RouteBuildContext) => ReactNode;
  /** Fetches the screen's code; the page is placed only once it is in. */
  readonly load?: () => Promise<unknown>;
  readonly children?: readonly RouteDef[];
}

export interface RouterPage {
  /** Unique per page instance: pushing a location twice gives two pages. */
  readonly key: string;
  readonly name: string;
  /** The matched location of this page ("/settings" under "/settings/printers"). */
  readonly location: string;
  readonly params: PathParams;
  readonly extra: unknown;
  readonly element: ReactNode;
}

export type DialogClose = (result?: unknown) => void;

export interface RouterDialog {
  readonly key: string;
  /** False: tapping outside or pressing Escape does not close it. */
  readonly dismissible: boolean;
  /** The pages there were when it opened: a page pushed later (a prompt) stands over it. */
  readonly pagesBelow: number;
  readonly render: (close: DialogClose) => ReactNode;
}

export interface RouterSnapshot {
  readonly pages: readonly RouterPage[];
  readonly dialogs: readonly RouterDialog[];
}

export interface RedirectRequest {
  readonly location: string;
  readonly params: PathParams;
  readonly extra: unknown;
}

/** A location to go to instead, or null (or the same location) to stay. */
export type RedirectFn = (request: RedirectRequest) => Promise<string | null> | string | null;

export interface ShowDialogOptions {
  readonly dismissible?: boolean;
}

/**
 * The root navigator as services see it: whether a view shows it, and dialogs over
 * whatever screen is open.
 */
export interface RootNavigator {
  readonly mounted: boolean;
  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: ShowDialogOptions,
  ): Promise<T | undefined>;
  go(location: string, extra?: unknown): Promise<void>;
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
}

export interface StackRouterOptions {
  readonly routes: readonly RouteDef[];
  readonly redirect?: RedirectFn;
  /** Every event re-runs the redirect for the current location. */
  readonly refresh?: Observable<unknown>;
  readonly initialLocation?: string;
  /** The extra of the first navigation, to `initialLocation`. */
  readonly initialExtra?: unknown;
  readonly redirectLimit?: number;
}

interface FlatRoute {
  readonly chain: readonly RouteDef[];
  readonly paths: readonly CompiledPath[];
}

interface Resolved {
  readonly location: string;
  readonly extra: unknown;
  readonly matches: readonly { route: RouteDef; location: string; params: PathParams }[];
}

const LOG = '[AppRouter]';

function flatten(routes: readonly RouteDef[], parents: FlatRoute | null, out: FlatRoute[]): void {
  for (const route of routes) {
    const parentPath = parents?.paths.at(-1)?.pattern;
    const full = parentPath ? joinPath(parentPath, route.path) : route.path;
    const entry: FlatRoute = {
      chain: [...(parents?.chain ?? []), route],
      paths: [...(parents?.paths ?? []), compilePath(full)],
    };
    out.push(entry);
    if (route.children) flatten(route.children, entry, out);
  }
}

/**
 * In-memory router: a route table, one redirect run before every navigation and on
 * every refresh event, a page stack with push for a result and pop with a value, and
 * dialogs over the root. There is no URL bar: a location reaches a page only through
 * `go`, `push` or `pushReplacement`, and so only after the redirect.
 */
export class StackRouter implements RootNavigator {
  private readonly flat: FlatRoute[] = [];
  private readonly redirectFn: RedirectFn | undefined;
  private readonly redirectLimit: number;
  private snapshot: RouterSnapshot = { pages: [], dialogs: [] };
  private readonly listeners = new Set<() => void>();
  private readonly navigationListeners = new Set<(pages: readonly RouterPage[]) => void>();
  private readonly pageResults = new Map<string, (result: unknown) => void>();
  private readonly dialogResults = new Map<string, (result: unknown) => void>();
  private readonly backGuards = new Map<string, () => void>();
  private tail: Promise<void> = Promise.resolve();
  private seq = 0;
  private views = 0;
  private readonly refreshSubscription: Subscription | undefined;

  constructor(options: StackRouterOptions) {
    flatten(options.routes, null, this.flat);
    this.redirectFn = options.redirect;
    this.redirectLimit = options.redirectLimit ?? 5;
    void this.go(options.initialLocation ?? '/', options.initialExtra);
    this.refreshSubscription = options.refresh?.subscribe({
      next: () => void this.refresh(),
      error: (e: unknown) => console.log(`${LOG} Error en la fuente de refresco: ${String(e)}`),
    });
  }

  // ---- reading ----

  get pages(): readonly RouterPage[] {
    return this.snapshot.pages;
  }

  get dialogs(): readonly RouterDialog[] {
    return this.snapshot.dialogs;
  }

  /** The matched location of the topmost page, or null before the first navigation. */
  get currentLocation(): string | null {
    return this.snapshot.pages.at(-1)?.location ?? null;
  }

  get mounted(): boolean {
    return this.views > 0;
  }

  canPop(): boolean {
    return this.snapshot.pages.length > 1;
  }

  readonly getSnapshot = (): RouterSnapshot => this.snapshot;

  /** Any change of pages or dialogs. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes of the page stack only, after they are applied. */
  onNavigation(listener: (pages: readonly RouterPage[]) => void): () => void {
    this.navigationListeners.add(listener);
    return () => this.navigationListeners.delete(listener);
  }

  /** Resolves once every navigation asked for so far has been applied or refused. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Called by the view that shows this router; the returned function detaches it. */
  attachView(): () => void {
    this.views++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
    };
  }

  // ---- navigation ----

  /** Replaces the whole stack with the pages of the location (after the redirect). */
  go(location: string, extra?: unknown): Promise<void> {
    return this.enqueue(async () => {
      const resolved = await this.resolve(location, extra);
      if (resolved) this.replaceAll(resolved);
    });
  }

  /**
   * Puts the location's page on top and answers what that page is popped with; a page
   * left with back, replaced or cleared by `go` answers undefined.
   */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return this.openPage<T>(location, extra, (page) => {
      this.setPages([...this.snapshot.pages, page]);
    });
  }

  /** Like push, but the new page takes the place of the topmost one. */
  pushReplacement<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    return this.openPage<T>(location, extra, (page) => {
      const pages = this.snapshot.pages;
      const replaced = pages.at(-1);
      this.setPages([...pages.slice(0, -1), page]);
      if (replaced) this.completePage(replaced.key, undefined);
    });
  }

  /** Removes the topmost page, answering `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    const pages = this.snapshot.pages;
    const top = pages.at(-1);
    if (!top || pages.length < 2) {
      console.log(`${LOG} No hay pantalla a la cual regresar`);
      return false;
    }
    this.setPages(pages.slice(0, -1));
    this.completePage(top.key, result);
    // The page uncovered was checked for an earlier session: check it for this one.
    void this.refresh();
    return true;
  }

  /**
   * The system back (Escape, the browser's back): closes the topmost dialog when it may be
   * dismissed and no page was pushed over it, else runs the topmost page's back guard when
   * it holds one, else pops that page with no result. The root page stays.
   */
  back(): void {
    const dialog = this.snapshot.dialogs.at(-1);
    // A dialog under a page pushed after it is hidden: the back action is that page's.
    if (dialog && dialog.pagesBelow >= this.snapshot.pages.length) {
      if (dialog.dismissible) this.closeDialog(dialog.key, undefined);
      return;
    }
    const top = this.snapshot.pages.at(-1);
    if (!top) return;
    const guard = this.backGuards.get(top.key);
    if (guard) {
      try {
        guard();
      } catch (e) {
        console.log(`${LOG} Error en la guarda de regreso de ${top.name}: ${String(e)}`);
      }
      return;
    }
    if (this.canPop()) this.pop(undefined);
  }

  /**
   * While set, the back action on this page runs `handler` instead of leaving it; the
   * returned function removes it. A later guard of the same page replaces an earlier one.
   */
  setBackGuard(pageKey: string, handler: () => void): () => void {
    this.backGuards.set(pageKey, handler);
    return () => {
      if (this.backGuards.get(pageKey) === handler) this.backGuards.delete(pageKey);
    };
  }

  /** Re-runs the redirect for the current location and moves when it answers elsewhere. */
  refresh(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.snapshot.pages.at(-1);
      if (!top) return;
      const resolved = await this.resolve(top.location, top.extra);
      if (!resolved || resolved.location === top.location) return;
      this.replaceAll(resolved);
    });
  }

  // ---- dialogs ----

  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: ShowDialogOptions = {},
  ): Promise<T | undefined> {
    const key = `dialog-${++this.seq}`;
    return new Promise<T | undefined>((resolveResult) => {
      this.dialogResults.set(key, resolveResult as (r: unknown) => void);
      const entry: RouterDialog = {
        key,
        dismissible: options.dismissible ?? true,
        pagesBelow: this.snapshot.pages.length,
        render: render as (close: DialogClose) => ReactNode,
      };
      this.setSnapshot({ ...this.snapshot, dialogs: [...this.snapshot.dialogs, entry] });
    });
  }

  /** Closes one dialog with a result; closing it twice does nothing. */
  closeDialog(key: string, result?: unknown): void {
    const done = this.dialogResults.get(key);
    if (!done) return;
    this.dialogResults.delete(key);
    this.setSnapshot({
      ...this.snapshot,
      dialogs: this.snapshot.dialogs.filter((d) => d.key !== key),
    });
    done(result);
  }

  /**
   * Closes the topmost dialog with a result when it is the top of everything (no page was
   * pushed over it since it opened); answers whether one was closed. For holders that
   * react to a state change by closing whatever dialog is showing, without its key.
   */
  closeTopDialog(result?: unknown): boolean {
    const dialog = this.snapshot.dialogs.at(-1);
    if (!dialog || dialog.pagesBelow < this.snapshot.pages.length) return false;
    this.closeDialog(dialog.key, result);
    return true;
  }

  dispose(): void {
    this.refreshSubscription?.unsubscribe();
  }

  // ---- internals ----

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.tail.then(op).catch((e: unknown) => {
      console.log(`${LOG} Error al navegar: ${String(e)}`);
    });
    this.tail = run;
    return run;
  }

  private match(location: string): Resolved['matches'] | null {
    for (const entry of this.flat) {
      const leaf = entry.paths.at(-1);
      const params = leaf?.match(location);
      if (!params) continue;
      const route = entry.chain.at(-1);
      if (!route || (route.accepts && !route.accepts(params))) continue;
      return entry.chain.map((r, i) => {
        const path = entry.paths[i];
        const isLeaf = i === entry.chain.length - 1;
        const loc = isLeaf ? location : (path?.matchPrefix(location) ?? location);
        return { route: r, location: loc, params: isLeaf ? params : (path?.match(loc) ?? {}) };
      });
    }
    return null;
  }

  /** Runs the redirect until it settles; null when the navigation is refused. */
  private async resolve(location: string, extra: unknown): Promise<Resolved | null> {
    let loc = location;
    let ex = extra;
    const visited = [loc];
    for (;;) {
      const matches = this.match(loc);
      let target: string | null = null;
      if (this.redirectFn) {
        try {
          target = await this.redirectFn({
            location: loc,
            params: matches?.at(-1)?.params ?? {},
            extra: ex,
          });
        } catch (e) {
          console.log(`${LOG} Error en la redirección de ${loc}: ${String(e)}`);
          return null;
        }
      }
      if (target === null || target === undefined || target === loc) {
        if (!matches) {
          console.log(`${LOG} Ninguna ruta coincide con ${loc}`);
          return null;
        }
        const loaded = await this.loadScreens(matches);
        return loaded ? { location: loc, extra: ex, matches } : null;
      }
      if (visited.includes(target) || visited.length > this.redirectLimit) {
        console.log(`${LOG} Redirección circular: ${[...visited, target].join(' -> ')}`);
        return null;
      }
      visited.push(target);
      loc = target;
      // The extra belongs to the screen the caller asked for, not to the redirect target.
      ex = undefined;
    }
  }

  /** The screens' code of every matched route; false when a chunk could not be fetched. */
  private async loadScreens(matches: Resolved['matches']): Promise<boolean> {
    for (const { route } of matches) {
      if (!route.load) continue;
      try {
        await route.load();
      } catch (e) {
        console.log(`${LOG} No se pudo cargar ${route.name}: ${String(e)}`);
        return false;
      }
    }
    return true;
  }

  private buildPage(match: Resolved['matches'][number], extra: unknown): RouterPage | null {
    try {
      const element = match.route.build({ location: match.location, params: match.params, extra });
      return {
        key: `page-${++this.seq}`,
        name: match.route.name,
        location: match.location,
        params: match.params,
        extra,
        element,
      };
    } catch (e) {
      console.log(`${LOG} No se pudo construir ${match.route.name}: ${String(e)}`);
      return null;
    }
  }

  /**
   * Resolves the location in turn and, when it gives a page, lets `place` put that page
   * on the stack; answers what the page is popped with (undefined when none was built).
   */
  private openPage<T>(
    location: string,
    extra: unknown,
    place: (page: RouterPage) => void,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolveResult) => {
      void this.enqueue(async () => {
        const resolved = await this.resolve(location, extra);
        const page = resolved && this.buildLeaf(resolved);
        if (!page) {
          resolveResult(undefined);
          return;
        }
        this.pageResults.set(page.key, resolveResult as (r: unknown) => void);
        place(page);
      });
    });
  }

  private buildLeaf(resolved: Resolved): RouterPage | null {
    const leaf = resolved.matches.at(-1);
    return leaf ? this.buildPage(leaf, resolved.extra) : null;
  }

  private replaceAll(resolved: Resolved): void {
    const pages: RouterPage[] = [];
    for (const m of resolved.matches) {
      const page = this.buildPage(m, resolved.extra);
      if (!page) return;
      pages.push(page);
    }
    const old = this.snapshot.pages;
    // A dialog on screen stays over whatever stack replaces the one it opened over (the
    // start's first page may be placed after an early dialog); a covered one stays covered.
    const dialogs = this.snapshot.dialogs.map((d) =>
      old.length <= d.pagesBelow ? { ...d, pagesBelow: pages.length } : d,
    );
    this.setPages(pages, dialogs);
    for (const p of old) this.completePage(p.key, undefined);
  }

  private completePage(key: string, result: unknown): void {
    this.backGuards.delete(key);
    const done = this.pageResults.get(key);
    if (!done) return;
    this.pageResults.delete(key);
    done(result);
  }

  private setPages(
    pages: readonly RouterPage[],
    dialogs: readonly RouterDialog[] = this.snapshot.dialogs,
  ): void {
    this.setSnapshot({ pages, dialogs });
    for (const listener of [...this.navigationListeners]) {
      try {
        listener(pages);
      } catch (e) {
        console.log(`${LOG} Error en un observador de navegación: ${String(e)}`);
      }
    }
  }

  private setSnapshot(next: RouterSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.log(`${LOG} Error en un observador: ${String(e)}`);
      }
    }
  }
}
