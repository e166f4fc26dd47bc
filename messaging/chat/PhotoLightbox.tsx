import { X } from "lucide-react";
import { useRef } from "react";
import { useDialogFocus } from "../../ui/use-dialog-focus.ts";

interface PhotoLightboxProps {
  src: string;
  onClose: () => void;
}

/** A chat photo over the whole screen, whole and as large as it fits; Escape, × or a tap beside it closes it. */
export function PhotoLightbox({ src, onClose }: PhotoLightboxProps) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box, onClose);
  return (
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label="Photo"
      tabIndex={-1}
      className="fixed inset-0 z-[60] flex items-center justify-center bg-black/90 p-4 focus:outline-none"
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape and the close button are the keyboard's way out. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the photo closes, as on any viewer. */}
      <div className="absolute inset-0" onClick={() => onClose()} />
      <img src={src} alt="Attachment, full size" className="relative max-h-full max-w-full object-contain" />
      <button
        type="button"
        data-autofocus
        onClick={() => onClose()}
        aria-label="Close photo"
        className="absolute top-4 right-4 rounded-full bg-white/15 p-2 text-white hover:bg-white/30"
      >
        <X className="h-6 w-6" aria-hidden="true" />
      </button>
    </div>
  );
}
