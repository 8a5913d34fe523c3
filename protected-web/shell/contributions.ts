// How subsystems plug into the shell without the shell importing them.
//
// The shell (start-up, navigation, rendering, event wiring) calls pieces that other
// subsystems own: releasing media, the portal status line, a screen's renderer, and so
// on. Each subsystem registers its pieces when its module loads (main.ts imports the
// modules in load order); the shell looks them up when it needs them. A piece whose
// subsystem is not part of the page yet is simply absent and the shell skips it.
//
// Subsystems add their entries to ShellServices by module augmentation:
//
//   declare module '../shell/contributions.ts' {
//     interface ShellServices { releaseMedia(): void }
//   }
//   provideService('releaseMedia', releaseMedia);

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ShellServices {}

type ServiceName = keyof ShellServices;

const services = new Map<ServiceName, unknown>();
const eventBinders: Array<() => void> = [];
const screenRenderers = new Map<string, () => void>();

export function provideService<K extends ServiceName>(name: K, implementation: ShellServices[K]): void {
  services.set(name, implementation);
}

/** The registered piece, or undefined when the subsystem that owns it is not in the page. */
export function optionalService<K extends ServiceName>(name: K): ShellServices[K] | undefined {
  return services.get(name) as ShellServices[K] | undefined;
}

/** Wiring of a subsystem's fixed controls; run once by bindEvents in registration order. */
export function registerEventBinder(bind: () => void): void {
  eventBinders.push(bind);
}

export function runEventBinders(): void {
  for (const bind of eventBinders) bind();
}

/** The drawing of one screen's content, called by renderCurrentScreen. */
export function registerScreenRenderer(screenId: string, render: () => void): void {
  screenRenderers.set(screenId, render);
}

export function screenRenderer(screenId: string): (() => void) | undefined {
  return screenRenderers.get(screenId);
}
