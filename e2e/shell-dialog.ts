// The shell's own dialogs as a person meets them: the bootstrap draws them in a closed shadow root
// that page scripts cannot reach, so they are read and clicked through the DevTools protocol
// (which sees through closed roots) with trusted mouse events.
import type { ChromiumWindow } from "../platform/index.ts";
import { until } from "./until.ts";

type DomNode = {
  nodeId: number;
  nodeType: number;
  localName?: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
};

export type ShellDialogView = {
  /** The dialog's texts in order (title, message, detail), without the buttons. */
  lines: string[];
  buttons: string[];
};

type Found = { view: ShellDialogView; buttonIds: Map<string, number> };

function findDialog(node: DomNode): DomNode | null {
  if (node.localName === "pelk-shell-dialog") return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    const found = findDialog(child);
    if (found) return found;
  }
  return null;
}

function textOf(node: DomNode): string {
  if (node.nodeType === 3) return node.nodeValue ?? "";
  return (node.children ?? []).map(textOf).join("");
}

// Lines are the innermost elements that hold text of their own; buttons are listed apart.
function collect(node: DomNode, found: Found): void {
  if (node.localName === "button") {
    const label = textOf(node).trim();
    found.view.buttons.push(label);
    found.buttonIds.set(label, node.nodeId);
    return;
  }
  const own = (node.children ?? [])
    .filter((child) => child.nodeType === 3)
    .map((child) => child.nodeValue ?? "")
    .join("")
    .trim();
  if (own !== "") found.view.lines.push(own);
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
    if (child.nodeType !== 3) collect(child, found);
  }
}

async function readDialog(window: ChromiumWindow): Promise<Found | null> {
  const { root } = (await window.devtools("DOM.getDocument", { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const dialog = findDialog(root);
  if (!dialog) return null;
  const found: Found = { view: { lines: [], buttons: [] }, buttonIds: new Map() };
  for (const shadow of dialog.shadowRoots ?? []) collect(shadow, found);
  return found;
}

/** Waits for a shell dialog whose first line is `title` and gives what it shows. */
export async function waitForShellDialog(
  window: ChromiumWindow,
  title: string,
): Promise<ShellDialogView> {
  const found = await until(
    () => readDialog(window),
    (dialog) => dialog?.view.lines[0] === title,
    `the dialog "${title}"`,
  );
  return (found as Found).view;
}

/** Waits until no shell dialog is open. */
export async function waitForNoShellDialog(window: ChromiumWindow): Promise<void> {
  await until(
    () => window.executeJavaScript(`document.querySelector("pelk-shell-dialog") === null`),
    (gone) => gone === true,
    "the dialog to close",
  );
}

/** Clicks the open shell dialog's button labelled `label` with the mouse. */
export async function clickShellDialogButton(window: ChromiumWindow, label: string): Promise<void> {
  const found = await readDialog(window);
  const nodeId = found?.buttonIds.get(label);
  if (nodeId === undefined) {
    throw new Error(`No dialog button "${label}": ${JSON.stringify(found?.view ?? null)}`);
  }
  const { model } = (await window.devtools("DOM.getBoxModel", { nodeId })) as {
    model: { content: number[] };
  };
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  const spot = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
    await window.devtools("Input.dispatchMouseEvent", {
      type,
      ...spot,
      button: "left",
      buttons: type === "mousePressed" ? 1 : 0,
      clickCount: 1,
    });
  }
}
