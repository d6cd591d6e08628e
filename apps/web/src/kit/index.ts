export { BrandMark } from "./brand-mark";
export { Button, type ButtonProps, buttonVariants } from "./button";
export { Checkbox, type CheckboxProps } from "./checkbox";
export { cn } from "./cn";
export {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "./dropdown-menu";
export { Input } from "./input";
export { Kbd } from "./kbd";
export { DialogContent, Modal, type ModalProps } from "./modal";
export { PathText } from "./path-text";
export { Popover } from "./popover";
export { PORTAL_CONTAINER_ID, PortalContainerProvider, usePortalContainer } from "./portal";
export { SelectField, type SelectFieldProps, SelectItem, type SelectOption } from "./select-field";
export { Textarea } from "./textarea";
export { Toast } from "./toast";
export { ToggleGroup, ToggleGroupItem, toggleVariants } from "./toggle-group";
export { Tooltip, TooltipProvider } from "./tooltip";
