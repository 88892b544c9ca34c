/**
 * A gate a routed request waits at until the test opens it, so a loading state is looked at for as long as
 * the test needs and no longer.
 */
export function gate(): { passed: Promise<void>; open(): void } {
  let open!: () => void;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open };
}
