// The catalogue: this screen arrives with its own change; until then it says what it is.

export function WelcomeHome() {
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
      <p>The catalogue</p>
    </div>
  );
}
