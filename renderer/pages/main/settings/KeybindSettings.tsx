// The Keybinds tab: the global shortcuts and how to change them. A short view until the shortcut
// editor is in place.
export function KeybindSettings() {
  return (
    <div className="st-tab" data-testid="keybind-settings">
      <h2 className="st-title">Keybinds</h2>
      <p className="st-row-desc">Keyboard shortcuts can be changed here soon.</p>
    </div>
  );
}
