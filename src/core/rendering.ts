/**
 * GTK and WebKit composite with GL. Where the machine has no GPU, GL is Mesa's software
 * rasteriser: loading it and compositing through it costs more start-up time and memory than
 * drawing with the CPU directly. These are debugging variables of both libraries, not stable
 * API, so the choice holds for the pair it was measured on; a test fails when the installed
 * pair differs, and the choice is looked at again then.
 */
export const MEASURED_WITH = { gtk: '4.8', webkit: '2.50' } as const;

/**
 * GTK draws with cairo without probing EGL or GLX (naming the renderer keeps GTK from trying its
 * GL renderer first and saying that GL is disabled); WebKit paints without compositing.
 */
export const SOFTWARE_RENDERING: Readonly<Record<string, string>> = {
  GDK_DEBUG: 'gl-disable',
  GSK_RENDERER: 'cairo',
  WEBKIT_DISABLE_COMPOSITING_MODE: '1',
};

/**
 * The variables to set before GTK and WebKit load: the software path when the machine has no
 * render node and the user has set none of these variables (a user who set one, even to
 * nothing, has chosen), nothing otherwise.
 *
 * @param deviceNames the names in /dev/dri, empty when it does not exist
 * @param environment the user's value of each variable, undefined when unset
 */
export function renderingVariables(
  deviceNames: readonly string[],
  environment: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const hasRenderNode = deviceNames.some((name) => /^renderD\d+$/.test(name));
  const userChose = Object.keys(SOFTWARE_RENDERING).some((name) => environment[name] !== undefined);
  return hasRenderNode || userChose ? {} : { ...SOFTWARE_RENDERING };
}
