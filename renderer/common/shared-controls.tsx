// The small controls every screen uses: a hint on any control (a disabled one included), the
// copy and reveal buttons of a ledger file, and the breadcrumb trail at the top of the full-page
// screens.
import { Copy, FolderOpen } from "lucide-react";
import { Fragment, type ReactElement, type ReactNode } from "react";
import {
  Breadcrumb,
  BreadcrumbButton,
  BreadcrumbItem,
  BreadcrumbList,
  BreadcrumbPage,
  BreadcrumbSeparator,
  Button,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "../ui/index.ts";
import { pageWords } from "./page-platform.ts";

export type HintTooltipProps = {
  label: ReactNode;
  children: ReactElement<{ disabled?: boolean }>;
  side?: "top" | "bottom" | "left" | "right";
  sideOffset?: number;
  wrap?: boolean;
  contentClassName?: string;
};

/**
 * A hint on a control. A disabled control gets no pointer events, so by default it is wrapped in
 * an inline box that carries the hint instead.
 */
export function HintTooltip({
  label,
  children,
  side = "top",
  sideOffset = 4,
  wrap,
  contentClassName,
}: HintTooltipProps) {
  const wrapped = wrap ?? children.props.disabled === true;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {wrapped ? (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the box stands in for a disabled control, which takes no focus itself
          <span className="inline-flex max-w-full" tabIndex={0}>
            {children}
          </span>
        ) : (
          children
        )}
      </TooltipTrigger>
      <TooltipContent side={side} sideOffset={sideOffset} className={contentClassName}>
        {label}
      </TooltipContent>
    </Tooltip>
  );
}

/** A ledger file's "Copy path" and "Reveal in …" buttons; revealing is off while it is missing. */
export function FileLocationButtons({
  missing,
  onCopyPath,
  onReveal,
}: {
  missing: boolean;
  onCopyPath: () => void;
  onReveal: () => void;
}) {
  const reveal = `Reveal in ${pageWords().fileManager}`;
  return (
    <>
      <HintTooltip label="Copy path">
        <Button variant="ghost" size="icon" aria-label="Copy path" onClick={onCopyPath}>
          <Copy aria-hidden="true" />
        </Button>
      </HintTooltip>
      <HintTooltip label={missing ? "File is missing on disk" : reveal}>
        <Button
          variant="ghost"
          size="icon"
          aria-label={reveal}
          disabled={missing}
          onClick={onReveal}
        >
          <FolderOpen aria-hidden="true" />
        </Button>
      </HintTooltip>
    </>
  );
}

export type BreadcrumbTrailItem = { label: string; onSelect?: () => void };

export const BREADCRUMB_ROOT_LABEL = "Chat";

export function breadcrumbRoot(onSelect: () => void): BreadcrumbTrailItem {
  return { label: BREADCRUMB_ROOT_LABEL, onSelect };
}

export function collectionTrail(options: {
  onCollections: () => void;
  collectionName?: string | null;
  current: string;
}): BreadcrumbTrailItem[] {
  const trail = [breadcrumbRoot(options.onCollections)];
  if (options.collectionName) {
    trail.push({ label: options.collectionName, onSelect: options.onCollections });
  }
  trail.push({ label: options.current });
  return trail;
}

/**
 * The trail: every item but the last with an action is a button; the rest are plain text. It stays
 * on one line: the items between the root and the current page (a collection's name) are cut with
 * an ellipsis first, the whole label on hover; with none between, the current page is.
 */
export function AppBreadcrumb({ items }: { items: readonly BreadcrumbTrailItem[] }) {
  if (items.length === 0) return null;
  const cuttable = (index: number) =>
    items.length > 2 ? index > 0 && index < items.length - 1 : index === items.length - 1;
  return (
    <Breadcrumb>
      <BreadcrumbList>
        {items.map((item, index) => {
          const last = index === items.length - 1;
          return (
            // Labels may repeat: position tells items apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Fragment key={index}>
              {index > 0 && <BreadcrumbSeparator />}
              <BreadcrumbItem className={cuttable(index) ? undefined : "shrink-0"}>
                {!last && item.onSelect ? (
                  <BreadcrumbButton title={item.label} onClick={item.onSelect}>
                    {item.label}
                  </BreadcrumbButton>
                ) : (
                  <BreadcrumbPage title={item.label}>{item.label}</BreadcrumbPage>
                )}
              </BreadcrumbItem>
            </Fragment>
          );
        })}
      </BreadcrumbList>
    </Breadcrumb>
  );
}
