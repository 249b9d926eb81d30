// What Chromium's own accessibility tree (the one screen readers read) says of
// an element: its role, accessible name, description and states.
import type { Page } from 'playwright-core';

export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
  /** A range's current value, a text field's text. */
  value: unknown;
  /** States and relations as Chromium gives them: invalid, required, checked, expanded, … */
  properties: Record<string, unknown>;
  ignored: boolean;
}

interface AxValue {
  value?: unknown;
}
interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  description?: AxValue;
  value?: AxValue;
  properties?: Array<{ name: string; value: AxValue }>;
}

export async function accessibleNode(page: Page, selector: string): Promise<AccessibleNode> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const handle = await cdp.send('Runtime.evaluate', {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    const objectId = handle.result.objectId;
    if (!objectId) throw new Error(`no element for ${selector}`);
    const { node } = await cdp.send('DOM.describeNode', { objectId });
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', {
      backendNodeId: node.backendNodeId,
      fetchRelatives: false,
    })) as { nodes: AxNode[] };
    const ax = nodes[0];
    return {
      role: String(ax.role?.value ?? ''),
      name: String(ax.name?.value ?? ''),
      description: String(ax.description?.value ?? ''),
      value: ax.value?.value,
      properties: Object.fromEntries((ax.properties ?? []).map((p) => [p.name, p.value.value])),
      ignored: ax.ignored,
    };
  } finally {
    await cdp.detach();
  }
}
