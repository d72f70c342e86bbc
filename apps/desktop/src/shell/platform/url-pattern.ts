// Address patterns for the pages' network hook: `scheme://host[:port]/path`, where `*` stands for any
// run of characters. The whole address, in its normalised URL form, must match, so
// "http://h/api/events/E/*" covers "http://h/api/events/E/queue" but neither
// "http://h/api/events/E2/queue" nor "http://h:1/api/…". Unparseable addresses never match.

const cache = new Map<string, RegExp>();

function compile(pattern: string): RegExp {
  let re = cache.get(pattern);
  if (!re) {
    const body = pattern
      .split('*')
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*');
    re = new RegExp(`^${body}$`);
    cache.set(pattern, re);
  }
  return re;
}

export function matchesPattern(url: string, pattern: string): boolean {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return false;
  }
  return compile(pattern).test(href);
}

export function matchesAny(url: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => matchesPattern(url, p));
}

/** Header rules as adapters keep them: the last rule for a header name wins. */
export interface HeaderRule {
  patterns: readonly string[];
  name: string;
  value: string;
}

/** The headers the rules add to a request for `url`. */
export function headersFor(url: string, rules: readonly HeaderRule[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rule of rules) if (matchesAny(url, rule.patterns)) out[rule.name.toLowerCase()] = rule.value;
  return out;
}

/** Adds or replaces the rule for a header name. */
export function upsertRule(rules: HeaderRule[], rule: HeaderRule): void {
  const at = rules.findIndex((r) => r.name.toLowerCase() === rule.name.toLowerCase());
  if (at >= 0) rules[at] = rule;
  else rules.push(rule);
}
