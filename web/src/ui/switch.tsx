/*
 * Wraps the Radix switch in a large transparent button with a smaller track drawn inside it. The
 * caller holds the on/off state; Radix exposes it as `data-state`, from which the track's colour
 * and the thumb's position follow.
 */
import * as RadixSwitch from "@radix-ui/react-switch";
import { cn } from "./cn";

/** Props of `Switch`: either a label or the id of the element that names it is required. */
export type SwitchProps = {
  checked: boolean;
  /**
   * Receives the requested state; the switch moves only once the caller passes it back as
   * `checked`.
   */
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  className?: string;
} & ({ label: string; labelledBy?: never } | { labelledBy: string; label?: never });

/** An on/off switch with a 44 px touch target. */
export function Switch({
  checked,
  onCheckedChange,
  disabled,
  id,
  className,
  label,
  labelledBy,
}: SwitchProps) {
  // The thumb's travel depends on the track's size: 48 px less 2 px padding on each side and the
  // 24 px thumb leaves 20 px, which is `translate-x-5`.
  return (
    <RadixSwitch.Root
      id={id}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled}
      aria-label={label}
      aria-labelledby={labelledBy}
      className={cn(
        "group relative inline-flex h-11 w-14 shrink-0 items-center justify-center rounded-full",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:opacity-60",
        className,
      )}
    >
      <span
        aria-hidden
        className="flex h-7 w-12 items-center rounded-full bg-input p-0.5 transition-colors group-data-[state=checked]:bg-primary"
      >
        <RadixSwitch.Thumb className="block size-6 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5" />
      </span>
    </RadixSwitch.Root>
  );
}
