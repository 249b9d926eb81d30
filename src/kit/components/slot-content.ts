import { Comment, Fragment, Text, type Slot, type VNode } from 'vue';

// A slot that is given but renders only comments or blank text (a `v-if` that
// is off, an empty template) counts as empty, so that a frame such as the
// modal's footer is not drawn around nothing.
function vnodesHaveContent(nodes: readonly VNode[]): boolean {
  return nodes.some((node) => {
    if (node.type === Comment) return false;
    if (node.type === Text) return String(node.children ?? '').trim() !== '';
    if (node.type === Fragment) return vnodesHaveContent((node.children as VNode[] | null) ?? []);
    return true;
  });
}

export function hasSlotContent(slot: Slot | undefined, props: Record<string, unknown> = {}): boolean {
  return slot !== undefined && vnodesHaveContent(slot(props));
}
