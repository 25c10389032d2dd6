import { jsStringLiteral } from './jsStringLiteral';
import type { ScriptOutcome } from './WebViewPort';

/** Marks the page's answers to our script calls among whatever else it posts. */
export const scriptReplyKey = 'yoyoScriptCall';

/**
 * The text injected into the page for one call: it runs the script with an indirect eval (the
 * page's global scope, the statement's completion value as result) and posts the outcome back
 * through the page's message channel under the call's id. Pure ASCII, so nothing in the script
 * can be mangled on its way across the bridge.
 */
export function scriptCallSource(
  callId: number,
  script: string,
  expectedOrigin: string | null,
): string {
  return [
    '(function () {',
    `  var reply = { ${scriptReplyKey}: ${callId} };`,
    '  try {',
    `    var expected = ${expectedOrigin === null ? 'null' : jsStringLiteral(expectedOrigin, { ascii: true })};`,
    '    var origin = String(window.location.origin);',
    '    if (expected !== null && origin !== expected) {',
    '      reply.refused = origin;',
    '    } else {',
    `      var value = (0, eval)(${jsStringLiteral(script, { ascii: true })});`,
    '      var type = typeof value;',
    "      reply.value = type === 'string' || type === 'number' || type === 'boolean' ? value : null;",
    '    }',
    '  } catch (error) {',
    '    reply.thrown = String(error && error.message !== undefined ? error.message : error);',
    '  }',
    '  window.ReactNativeWebView.postMessage(JSON.stringify(reply));',
    '})();',
    // Some platforms complain when an injected script yields a value they cannot carry.
    'true;',
  ].join('\n');
}

/** The call id and outcome of one of our answers, or null for any other message. */
export function parseScriptReply(data: string): { callId: number; outcome: ScriptOutcome } | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (message === null || typeof message !== 'object') return null;
  const reply = message as Record<string, unknown>;
  const callId = reply[scriptReplyKey];
  if (typeof callId !== 'number') return null;
  if ('refused' in reply) {
    return {
      callId,
      outcome: {
        kind: 'refused',
        origin: typeof reply.refused === 'string' ? reply.refused : null,
      },
    };
  }
  if ('thrown' in reply) {
    return { callId, outcome: { kind: 'thrown', message: String(reply.thrown) } };
  }
  const value = reply.value;
  const kept =
    typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : null;
  return { callId, outcome: { kind: 'value', value: kept } };
}
