/**
 * The paths the host itself derived from files the page's user picked or dropped, per page. An
 * upload may name a path only when this page was given it here, and each grant serves once: the
 * page never names a path of its own.
 *
 * @module
 */

export interface PageRef {
  readonly id: number;
}

export class PathGrants {
  private readonly byPage = new Map<number, Map<string, number>>();

  /** Records that `page` was handed `path`; the same path twice may be uploaded twice. */
  grant(page: PageRef, path: string): void {
    let paths = this.byPage.get(page.id);
    if (!paths) this.byPage.set(page.id, (paths = new Map()));
    paths.set(path, (paths.get(path) ?? 0) + 1);
  }

  /** True, once per grant, when `page` was handed `path`. */
  take(page: PageRef, path: string): boolean {
    const paths = this.byPage.get(page.id);
    const count = paths?.get(path) ?? 0;
    if (!paths || count === 0) return false;
    if (count === 1) paths.delete(path);
    else paths.set(path, count - 1);
    return true;
  }

  /** Forgets every grant of a page (its document changed or it is gone). */
  forget(page: PageRef): void {
    this.byPage.delete(page.id);
  }
}
