// A component's extra attributes are those its caller passes that it does not
// declare; a wrapper puts some on its outer element and the rest on its control.

export type Attrs = Record<string, unknown>;
export type AttrMatcher = string | RegExp;

function matches(name: string, matcher: AttrMatcher): boolean {
  if (typeof matcher === 'string') return name === matcher;
  matcher.lastIndex = 0; // a global pattern keeps its position between tests
  return matcher.test(name);
}

/** The attributes whose name matches one of the matchers, and the rest; both fresh records. */
export function partitionAttrs(attrs: Attrs, matchers: readonly AttrMatcher[]): [Attrs, Attrs] {
  const matched: Attrs = {};
  const rest: Attrs = {};
  for (const [name, value] of Object.entries(attrs)) {
    if (matchers.some((m) => matches(name, m))) matched[name] = value;
    else rest[name] = value;
  }
  return [matched, rest];
}

const ROOT_ATTRS: readonly AttrMatcher[] = ['class', 'style', 'id', /^data-/];

/** Class, style, id and data- attributes for the outer element; all others for the inner control. */
export function splitRootAttrs(attrs: Attrs): { root: Attrs; child: Attrs } {
  const [root, child] = partitionAttrs(attrs, ROOT_ATTRS);
  return { root, child };
}
