// Key presses in the prompt field and whether each submits: one table for the
// send-rule module and for the page that applies the same rule.
export interface EnterCase {
  name: string;
  key: string;
  state: { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  submits: boolean;
}

export const ENTER_CASES: EnterCase[] = [
  { name: 'Enter', key: 'Enter', state: { keyCode: 13 }, submits: true },
  { name: 'Ctrl+Enter (modifiers other than Shift are not examined)', key: 'Enter', state: { keyCode: 13, ctrlKey: true } as EnterCase['state'], submits: true },
  { name: 'Shift+Enter', key: 'Enter', state: { shiftKey: true, keyCode: 13 }, submits: false },
  { name: 'Enter during an input-method composition', key: 'Enter', state: { isComposing: true, keyCode: 13 }, submits: false },
  { name: 'Enter reported with key code 229', key: 'Enter', state: { keyCode: 229 }, submits: false },
  { name: 'another key', key: 'a', state: { keyCode: 65 }, submits: false },
];
