import type { Ref } from "react";

export interface HiddenPictureInputProps {
  ref: Ref<HTMLInputElement>;
  testId: string;
  /** The chosen file, or undefined when the chooser was closed without one. */
  onFile: (file: File | undefined) => void;
}

/** The hidden picture chooser behind an upload or attach button, which opens it with `click()`. */
export function HiddenPictureInput({ ref, testId, onFile }: HiddenPictureInputProps) {
  return (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      className="hidden"
      data-testid={testId}
      onChange={(event) => {
        const file = event.currentTarget.files?.[0];
        // Emptied at once, so that choosing the same file again still counts as a new choice.
        event.currentTarget.value = "";
        onFile(file);
      }}
    />
  );
}
