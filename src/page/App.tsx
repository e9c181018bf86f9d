// The page root. Empty for now: the screens mount here.
export function App() {
  return <div className="min-h-screen" data-testid="app-root" />;
}
