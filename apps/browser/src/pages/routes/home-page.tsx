// The start page's own content comes with its own change; the route already holds its place.
export function HomePage() {
  return <main className="min-h-screen bg-background text-foreground" data-testid="home-page" />;
}
