export {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogTitle,
} from "./alert-dialog.tsx";
export { Badge, type BadgeProps, type BadgeVariant } from "./badge.tsx";
export {
  Breadcrumb,
  BreadcrumbButton,
  BreadcrumbItem,
  BreadcrumbList,
  BreadcrumbPage,
  BreadcrumbSeparator,
} from "./breadcrumb.tsx";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from "./button.tsx";
export { Card, CardContent, CardDescription, CardHeader, CardTitle } from "./card.tsx";
export { Checkbox, type CheckboxProps } from "./checkbox.tsx";
export { cn } from "./class-names.ts";
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  type DialogLayout,
  DialogTitle,
} from "./dialog.tsx";
export {
  EvidenceMarkdown,
  ExternalLinkConfirm,
  isProvenanceChild,
  PelkEventProvenance,
  type RequestExternalUrl,
  SafeMarkdown,
} from "./evidence-markdown.tsx";
export { Field, type FieldProps } from "./field.tsx";
export { revealHiddenCharacters } from "./hidden-characters.ts";
export { Input, Textarea } from "./input.tsx";
export { Kbd } from "./kbd.tsx";
export {
  evidenceEventAnchorId,
  isBlankParagraph,
  nextCodeFence,
  type PelkEventMetadata,
  parsePelkEventMetadata,
  prepareEvidenceMarkdown,
  remarkPelkEventAnchors,
  safeExternalHttpUrl,
} from "./markdown-rules.ts";
export { OutsideText } from "./outside-text.tsx";
export { useReturnFocus } from "./return-focus.ts";
export {
  SectionCard,
  SectionCardBody,
  SectionCardDescription,
  SectionCardFooter,
  SectionCardHeader,
  SectionCardTitle,
} from "./section-card.tsx";
export { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "./select.tsx";
export { Skeleton } from "./skeleton.tsx";
export { Tabs, TabsContent, TabsList, TabsTrigger, type TabsVariant } from "./tabs.tsx";
export { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "./tooltip.tsx";
