import { normalizeAccelerator } from "./menu-models.ts";
import { BusError, type BusMessage, type ExportedInterface, type Variant } from "./session-bus.ts";
import type { MenuItem } from "./types.ts";

/** One node of an exported menu: its id, its properties and its children's ids. */
type MenuNode = {
  id: number;
  properties: Record<string, Variant>;
  children: number[];
  item: MenuItem | null;
};

/** A numbered menu: its nodes, what it shows (`key`), and the ids it was numbered from and up to. */
type Layout = { nodes: Map<number, MenuNode>; key: string; firstId: number; nextId: number };

/** Who clicked an item, and which: told before the item's own click runs. */
export type MenuRun = { label: string; sender: string };

const SHORTCUT_MODIFIERS: Record<string, string> = {
  Ctrl: "Control",
  Alt: "Alt",
  Shift: "Shift",
  Meta: "Super",
};

/** A label as dbusmenu reads it: "_" marks a mnemonic, so a literal one is doubled. */
function menuLabel(text: string): string {
  return text.replace(/_/g, "__");
}

function shortcutOf(accelerator: string | undefined): string[][] | null {
  const canonical = accelerator ? normalizeAccelerator(accelerator, false) : null;
  if (!canonical) return null;
  const parts = canonical === "+" ? ["+"] : canonical.split(/\+(?!$)/);
  return [parts.map((part) => SHORTCUT_MODIFIERS[part] ?? part)];
}

/** Numbers the menu's items depth first from `firstId` (0 is the root) and gives their properties. */
function buildLayout(items: readonly MenuItem[], firstId: number): Layout {
  const nodes = new Map<number, MenuNode>();
  let next = firstId;
  const walk = (level: readonly MenuItem[]): number[] =>
    level.map((item) => {
      const id = next;
      next += 1;
      const properties: Record<string, Variant> = {};
      let children: number[] = [];
      switch (item.type) {
        case "separator":
          properties.type = ["s", "separator"];
          break;
        case "submenu":
          properties.label = ["s", menuLabel(item.label)];
          properties["children-display"] = ["s", "submenu"];
          children = walk(item.submenu);
          break;
        case "role":
          properties.label = ["s", menuLabel(item.label ?? item.role)];
          break;
        case "item": {
          properties.label = ["s", menuLabel(item.label)];
          if (item.enabled === false) properties.enabled = ["b", false];
          const shortcut = shortcutOf(item.accelerator);
          if (shortcut) properties.shortcut = ["aas", shortcut];
          break;
        }
      }
      nodes.set(id, { id, properties, children, item });
      return id;
    });
  const rootChildren = walk(items);
  nodes.set(0, {
    id: 0,
    properties: { "children-display": ["s", "submenu"] },
    children: rootChildren,
    item: null,
  });
  const key = JSON.stringify([...nodes.values()].map((node) => [node.properties, node.children]));
  return { nodes, key, firstId, nextId: next };
}

/** The unique bus name of a call's sender, as the bus daemon stamps it. */
export function senderOf(message: BusMessage): string {
  return message.sender ?? "an unknown sender";
}

function pickProperties(node: MenuNode, names: readonly string[]): Array<[string, Variant]> {
  const entries = Object.entries(node.properties);
  return names.length === 0 ? entries : entries.filter(([name]) => names.includes(name));
}

/**
 * The tray's menu as `com.canonical.dbusmenu` (version 3). `setItems` takes each new model; the
 * layout's revision moves, and `onLayoutUpdated` hears of it, only when what is shown changed.
 * A "clicked" event runs the item's own click, as the in-memory model does, and only for an id
 * of the layout last handed out by GetLayout: a new layout numbers its items afresh, so an id of
 * an older one names nothing. One call clicks one item at most; `onRun` hears of each click
 * with the caller's bus name before it runs.
 */
export class DbusMenu {
  #layout: Layout = buildLayout([], 1);
  #revision = 1;
  /** The revision GetLayout last answered with; clicks count only while it is the current one. */
  #servedRevision: number | null = null;
  readonly #onLayoutUpdated: (revision: number) => void;
  readonly #onRun: (run: MenuRun) => void;

  constructor(
    onLayoutUpdated: (revision: number) => void,
    onRun: (run: MenuRun) => void = () => {},
  ) {
    this.#onLayoutUpdated = onLayoutUpdated;
    this.#onRun = onRun;
  }

  get revision(): number {
    return this.#revision;
  }

  setItems(items: readonly MenuItem[]): void {
    const same = buildLayout(items, this.#layout.firstId);
    if (same.key === this.#layout.key) {
      // What is shown is unchanged: the same ids, with the new model's clicks.
      this.#layout = same;
      return;
    }
    this.#layout = buildLayout(items, this.#layout.nextId);
    this.#revision += 1;
    this.#onLayoutUpdated(this.#revision);
  }

  /** Whether a caller can be naming this item: it is in the layout last served. */
  #serves(id: number): boolean {
    return this.#servedRevision === this.#revision && this.#layout.nodes.has(id);
  }

  #layoutOf(id: number, depth: number, names: readonly string[]): unknown[] {
    const node = this.#layout.nodes.get(id);
    if (!node) throw new BusError("org.freedesktop.DBus.Error.InvalidArgs", `No menu item ${id}`);
    const children =
      depth === 0
        ? []
        : node.children.map((child) => ["(ia{sv}av)", this.#layoutOf(child, depth - 1, names)]);
    return [node.id, pickProperties(node, names), children];
  }

  /** Runs a clicked item of the served layout; false when the id names none. */
  #event(id: number, eventId: string, sender: string): boolean {
    if (!this.#serves(id)) return false;
    if (eventId !== "clicked") return true;
    const item = this.#layout.nodes.get(id)?.item;
    if (item?.type === "item" && item.enabled !== false) {
      try {
        this.#onRun({ label: item.label, sender });
        item.click?.();
      } catch {
        // An action's failure is its own; the menu keeps answering.
      }
    }
    return true;
  }

  /** A batch of events: refused whole when it clicks more than one item; answers the ids not found. */
  #eventGroup(events: unknown, sender: string): number[] {
    const list = (Array.isArray(events) ? events : []).filter((event) => Array.isArray(event));
    if (list.filter(([, eventId]) => String(eventId) === "clicked").length > 1) {
      throw new BusError(
        "org.freedesktop.DBus.Error.InvalidArgs",
        "One call can click one menu item only",
      );
    }
    return list
      .filter(([id, eventId]) => !this.#event(Number(id), String(eventId), sender))
      .map(([id]) => Number(id));
  }

  iface(): ExportedInterface {
    const toNumber = (value: unknown) => Number(value);
    const toNames = (value: unknown) => (Array.isArray(value) ? value.map(String) : []);
    return {
      name: "com.canonical.dbusmenu",
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          run: ([parentId, recursionDepth, names]) => {
            const layout = this.#layoutOf(
              toNumber(parentId),
              toNumber(recursionDepth),
              toNames(names),
            );
            this.#servedRevision = this.#revision;
            return [this.#revision, layout];
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          run: ([ids, names]) => {
            const wanted = Array.isArray(ids) ? ids.map(toNumber) : [];
            const chosen =
              wanted.length === 0
                ? [...this.#layout.nodes.keys()]
                : wanted.filter((id) => this.#layout.nodes.has(id));
            return chosen.map((id) => [
              id,
              pickProperties(this.#layout.nodes.get(id) as MenuNode, toNames(names)),
            ]);
          },
        },
        GetProperty: {
          in: "is",
          out: "v",
          run: ([id, name]) => {
            const value = this.#layout.nodes.get(toNumber(id))?.properties[String(name)];
            if (!value) {
              throw new BusError("org.freedesktop.DBus.Error.InvalidArgs", "No such property");
            }
            return value;
          },
        },
        Event: {
          in: "isvu",
          out: "",
          run: ([id, eventId], message) => {
            if (!this.#event(toNumber(id), String(eventId), senderOf(message))) {
              throw new BusError("org.freedesktop.DBus.Error.InvalidArgs", `No menu item ${id}`);
            }
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          run: ([events], message) => this.#eventGroup(events, senderOf(message)),
        },
        AboutToShow: { in: "i", out: "b", run: () => false },
        AboutToShowGroup: { in: "ai", out: "aiai", run: () => [[], []] },
      },
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    };
  }
}
