import {
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
  useId,
} from "react";
import { cn } from "./cn";
import { Label } from "./label";

const fieldClasses = cn(
  "w-full rounded-xl border border-input bg-background text-base text-foreground placeholder:text-muted-foreground",
  // Only colours ease: the focus ring is drawn at once, not faded in after focus has moved.
  "transition-colors focus-visible:border-ring focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40",
  "disabled:opacity-60",
);

const errorClasses = "border-destructive ring-2 ring-destructive/40 focus-visible:border-destructive";

interface FieldFrameProps {
  id: string;
  label: string;
  error?: string;
  className?: string;
  children: ReactNode;
}

function FieldFrame({ id, label, error, className, children }: FieldFrameProps) {
  return (
    <div className={cn("flex flex-col gap-1.5", className)}>
      <Label htmlFor={id}>{label}</Label>
      {children}
      {error ? (
        <p id={`${id}-error`} className="text-xs text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** Props of `TextField`: a visible label is required. */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "id"> {
  label: string;
  /** Shown in red under the field, with a red ring; empty for none. */
  error?: string;
  /** An icon drawn inside the field on the left. */
  icon?: ReactNode;
  /** A control inside the field on the right, such as a show-password button. */
  trailing?: ReactNode;
  id?: string;
  containerClassName?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled single-line input with its error message. */
export function TextField({
  label,
  error,
  icon,
  trailing,
  id,
  className,
  containerClassName,
  ...rest
}: TextFieldProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} error={error} className={containerClassName}>
      <div className="relative">
        {icon ? (
          <span className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-muted-foreground">
            {icon}
          </span>
        ) : null}
        <input
          id={fieldId}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? `${fieldId}-error` : undefined}
          className={cn(
            fieldClasses,
            "h-12",
            icon ? "pl-10" : "pl-3.5",
            trailing ? "pr-12" : "pr-3.5",
            error && errorClasses,
            className,
          )}
          {...rest}
        />
        {trailing ? <span className="absolute inset-y-0 right-0.5 flex items-center">{trailing}</span> : null}
      </div>
    </FieldFrame>
  );
}

/** Props of `TextArea`: a visible label is required. */
export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "id"> {
  label: string;
  error?: string;
  id?: string;
  containerClassName?: string;
  ref?: Ref<HTMLTextAreaElement>;
}

/** A labelled multi-line input with its error message. */
export function TextArea({ label, error, id, className, containerClassName, ...rest }: TextAreaProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} error={error} className={containerClassName}>
      <textarea
        id={fieldId}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${fieldId}-error` : undefined}
        className={cn(fieldClasses, "min-h-24 px-3.5 py-3", error && errorClasses, className)}
        {...rest}
      />
    </FieldFrame>
  );
}
