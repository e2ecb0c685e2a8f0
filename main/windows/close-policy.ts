// Closing the main window hides it until the application has begun to quit.
export function shouldHideWindowOnClose(state: { allowAppQuit: boolean }): boolean {
  return !state.allowAppQuit;
}
