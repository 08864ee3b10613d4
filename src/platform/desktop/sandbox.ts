/**
 * Whether the browser's renderers, which show hostile mail, run in the browser's sandbox. The
 * sandbox does not start for root, so a program started as root runs the browser with
 * `--no-sandbox`, and its renderers run without seccomp filters or namespaces.
 */
export function rendererSandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
