import type { ScriptResult } from '../web-view.js';

/**
 * The component's conversion of a script's JSON result text: none becomes "", the texts true
 * and false become booleans, a text that parses as a number becomes that number, any other
 * text (a JSON string literal among them) is handed on unchanged.
 */
export function convertScriptResult(json: string | null | undefined): ScriptResult {
  if (json === null || json === undefined) return '';
  if (json === 'true') return true;
  if (json === 'false') return false;
  if (/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(json)) return Number(json);
  return json;
}
