// A page that names the screen which arrives with its own change.

export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div
      style={{
        display: "grid",
        placeItems: "center",
        height: "100%",
        padding: 24,
        textAlign: "center",
      }}
    >
      <p>{title}</p>
    </div>
  );
}
