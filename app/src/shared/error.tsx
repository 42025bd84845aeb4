// A message shown as plain centred text in place of a screen's content.

export function ErrorMessage({ message }: { message: string }) {
  return (
    <div
      role="alert"
      style={{
        display: "grid",
        placeItems: "center",
        height: "100%",
        padding: 16,
        textAlign: "center",
      }}
    >
      {message}
    </div>
  );
}
