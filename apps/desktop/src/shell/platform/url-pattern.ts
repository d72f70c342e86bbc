// Header rules for the pages' network hook. A rule's patterns are read the one way the device key's
// patterns are defined: `matchesPattern` in device-auth, a prefix of the normalised address.
import { matchesPattern } from '../../main/config/device-auth.js';

function matchesAny(url: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => matchesPattern(p, url));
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
