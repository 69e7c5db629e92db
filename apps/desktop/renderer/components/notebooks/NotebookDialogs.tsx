/** The two small dialogs of the library: the name prompt and the new-notebook dialog. */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { NOTEBOOK_NAME_MAX } from "@orvik/types";
import { notebookBackend, okOrNull, replyError } from "../../lib/notebooks/backend.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";

/**
 * Common frame of both dialogs. Escape and a mouse press on the backdrop itself call onCancel;
 * presses inside the card are ignored by the target check. It holds no open state, so the parent
 * closes it by no longer rendering it.
 */
function Modal({ title, onCancel, children }: { title: string; onCancel(): void; children: ReactNode }) {
  // A generated id keeps the aria-labelledby link unique if more than one modal is on the page.
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  useFocusTrap(card, { onEscape: onCancel });
  return (
    <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && onCancel()}>
      <div ref={card} className="nb-modal__card" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} className="nb-modal__title">{title}</h2>
        {children}
      </div>
    </div>
  );
}

export interface NamePromptDialogProps {
  title: string;
  placeholder?: string;
  /**
   * Receives the name already trimmed and never empty.
   */
  onSubmit(name: string): void;
  onCancel(): void;
}

/**
 * Does not close itself after a submit; the caller does that in onSubmit and onCancel.
 */
export function NamePromptDialog({ title, placeholder, onSubmit, onCancel }: NamePromptDialogProps) {
  const [text, setText] = useState("");
  // Derived from the raw text, so the input keeps the spaces while typing. " Plans " submits
  // "Plans", and spaces alone leave Create disabled.
  const name = text.trim();
  return (
    <Modal title={title} onCancel={onCancel}>
      <form
        className="nb-modal__body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (name) onSubmit(name);
        }}
      >
        <input className="input" autoFocus placeholder={placeholder} aria-label={title} value={text} onChange={(e) => setText(e.target.value)} />
        <div className="nb-modal__actions">
          <button type="button" className="btn" onClick={onCancel}>Cancel</button>
          <button type="submit" className="btn btn-primary" disabled={!name}>Create</button>
        </div>
      </form>
    </Modal>
  );
}

interface Product {
  productId: string;
  productKey: string;
  label: string;
}

/** Products made unique by id (the last entry of an id wins) and sorted by label. */
export function uniqueProducts(raw: readonly Record<string, unknown>[]): Product[] {
  // Setting an id again replaces the earlier value, so two entries "a" labelled "Old" and "New"
  // leave a single "New".
  const byId = new Map<string, Product>();
  for (const p of raw) {
    // An empty id must not pass, because the empty string is the select's value for "nothing
    // chosen".
    if (typeof p.productId !== "string" || !p.productId) continue;
    // A missing label falls back to the id, and a missing key becomes an empty string. An empty
    // label is kept, since ?? replaces only null and undefined.
    byId.set(p.productId, { productId: p.productId, productKey: String(p.productKey ?? ""), label: String(p.label ?? p.productId) });
  }
  // With no locale given, the order follows the default locale of the runtime.
  const collator = new Intl.Collator();
  return [...byId.values()].sort((a, b) => collator.compare(a.label, b.label));
}

export interface NewNotebookDialogProps {
  onSubmit(name: string, productId: string, productKey: string): void;
  onCancel(): void;
  /**
   * Replaces the backend call when given. It is an effect dependency, so pass a stable function:
   * one created inline would load the products again on each render of the parent.
   */
  loadProducts?: typeof notebookBackend.listProducts;
}

export function NewNotebookDialog({ onSubmit, onCancel, loadProducts = notebookBackend.listProducts }: NewNotebookDialogProps) {
  const [name, setName] = useState("");
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [products, setProducts] = useState<Product[]>([]);
  // Holds a product id, or the empty string while nothing is chosen.
  const [chosen, setChosen] = useState("");
  const nameId = useId();
  const productId = useId();
  const productHintId = useId();

  useEffect(() => {
    // Cleared by the cleanup, so a reply that arrives after unmount, or after loadProducts was
    // replaced, changes no state.
    let live = true;
    loadProducts()
      .then((reply) => {
        if (!live) return;
        // Failure comes in two forms: a reply that carries an error, caught here, and a rejected
        // promise, caught below. This early return still passes through finally, so loading ends
        // either way.
        if (replyError(reply) !== null) {
          setFailed(true);
          return;
        }
        const list = uniqueProducts(okOrNull(reply)?.products ?? []);
        setProducts(list);
        // A sole product is preselected and only the name is left to enter. With two or more the
        // user has to choose.
        if (list.length === 1) setChosen(list[0]!.productId);
      })
      .catch(() => live && setFailed(true))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [loadProducts]);

  const product = useMemo(() => products.find((p) => p.productId === chosen), [products, chosen]);
  // Testing product here also narrows its type, which lets the submit handler read
  // product.productId after checking canCreate alone.
  const canCreate = name.trim() !== "" && product !== undefined && !loading;
  // The hint appears only when there is something to choose from, not while loading or with an
  // empty list.
  const needsProduct = !loading && products.length > 0 && product === undefined;
  // The order matters: a failed load also leaves the list empty, so failure is tested before "No
  // products available".
  const first = loading
    ? "Loading products…"
    : failed
      ? "Couldn't load products — check the connection and retry"
      : products.length === 0
        ? "No products available"
        : "Select a product…";

  return (
    <Modal title="New Notebook" onCancel={onCancel}>
      <form
        className="nb-modal__body"
        onSubmit={(e) => {
          e.preventDefault();
          if (canCreate) onSubmit(name.trim(), product.productId, product.productKey);
        }}
      >
        <div className="field">
          <label htmlFor={nameId}>Name</label>
          <input id={nameId} className="input" autoFocus placeholder="Enter a name..." maxLength={NOTEBOOK_NAME_MAX} value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={productId}>Product</label>
          <select
            id={productId}
            className="input"
            value={chosen}
            disabled={loading || products.length === 0}
            aria-describedby={needsProduct ? productHintId : undefined}
            onChange={(e) => setChosen(e.target.value)}
          >
            <option value="">{first}</option>
            {products.map((p) => (
              <option key={p.productId} value={p.productId}>{p.label}</option>
            ))}
          </select>
          {needsProduct && (
            <p id={productHintId} className="hint">
              Choose a product to create the notebook.
            </p>
          )}
        </div>
        <div className="nb-modal__actions">
          <button type="button" className="btn" onClick={onCancel}>Cancel</button>
          <button type="submit" className="btn btn-primary" disabled={!canCreate}>Create</button>
        </div>
      </form>
    </Modal>
  );
}
