// axe-core run inside the program's own window. The page's content-security rules
// forbid inline scripts, so the engine is not added to the document: it is
// evaluated through the DevTools protocol in an isolated world of the top frame,
// which shares the document and its styles but none of the page's globals.
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const ENGINE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Impacts that fail the check; "moderate" and "minor" findings are left to review. */
const FAILING = ['critical', 'serious'];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; summary: string }>;
}

/** What axe finds wrong in the window as it stands, of a failing impact. */
export async function audit(page: Page): Promise<Finding[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'axe-audit',
    })) as { executionContextId: number };
    const run = async (expression: string): Promise<unknown> => {
      const answer = (await session.send('Runtime.evaluate', {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    };
    await run(ENGINE);
    const findings = (await run(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations.map((rule) => ({
        id: rule.id,
        impact: rule.impact || '',
        help: rule.help,
        nodes: rule.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary || '' })),
      })))`)) as Finding[];
    return findings.filter((finding) => FAILING.includes(finding.impact));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** One line per element at fault, for a failure message. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .flatMap((finding) => finding.nodes.map((node) => `${finding.impact} ${finding.id} at ${node.target}: ${finding.help}. ${node.summary.replace(/\s+/g, ' ').trim()}`))
    .join('\n');
}
