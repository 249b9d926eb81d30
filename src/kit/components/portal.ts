// Named places at the end of the page that modals and select lists render
// into, outside the scrolling containers they are declared in. `PkPortalTargets`
// draws them; a component reaches one with `<Teleport :to="portalSelector(…)" defer>`,
// so the targets may be mounted later in the same template.
export const PORTAL_TARGETS = ['dropdown-options', 'side-panels', 'modals'] as const;
export type PortalTarget = (typeof PORTAL_TARGETS)[number];

export function portalSelector(target: PortalTarget): string {
  return `#${target}`;
}
