/** What the page renders at its root. */
export function AppRoot() {
  return (
    <main className="app-root">
      <h1>Orvik Notebook</h1>
    </main>
  );
}
