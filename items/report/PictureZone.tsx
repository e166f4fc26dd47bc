import { ImageIcon, X } from "lucide-react";
import { type DragEvent, Fragment, useId, useRef, useState } from "react";
import { Dialogs } from "../../ui/dialogs.ts";
import { LongestSide, pictureToSend } from "../../ui/downscale-picture.ts";
import { HiddenPictureInput } from "../../ui/HiddenPictureInput.tsx";
import { droppedPicture, readAsDataUrl } from "../../ui/read-data-url.ts";

export interface PictureZoneProps {
  /** The chosen picture (data URL or stock URL); empty for none. */
  image: string;
  onChange: (image: string) => void;
}

const UnreadablePicture = "This picture could not be read. Please choose another file.";

/** What the zone promises: large photos are made smaller here before they go up. */
export const PictureHint = `PNG, JPG, GIF or WebP; large photos are scaled to ${LongestSide} px`;

/** Where the member picks, drops, previews, replaces or removes the report's picture. */
export function PictureZone({ image, onChange }: PictureZoneProps) {
  const picker = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);
  const [readsUnderWay, setReadsUnderWay] = useState(0);
  const [progress, setProgress] = useState(0);
  const hintId = useId();

  const take = async (file: File) => {
    setReadsUnderWay((n) => n + 1);
    setProgress(0);
    try {
      // Of several reads under way, whichever finishes last leaves its picture.
      onChange(await readAsDataUrl(await pictureToSend(file), setProgress));
    } catch {
      Dialogs.alert(UnreadablePicture);
    } finally {
      setReadsUnderWay((n) => n - 1);
    }
  };

  const onDragOver = (event: DragEvent) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving onto a child of the zone is still over the zone.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragOver(false);
    const file = droppedPicture(event.dataTransfer.files);
    if (file) void take(file);
  };

  const reading = readsUnderWay > 0;
  const frame = dragOver
    ? "border-blue-500 bg-blue-50 ring-4 ring-blue-100"
    : "border-gray-300 bg-gray-50 hover:border-blue-400";

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only drops land here; its buttons carry the keyboard path.
    <div
      className={`relative flex h-44 flex-col overflow-hidden rounded-2xl border-2 border-dashed transition-colors ${frame}`}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
      data-testid="picture-zone"
      data-drag-over={dragOver || undefined}
    >
      <button
        type="button"
        className="group relative flex min-h-0 w-full flex-1 cursor-pointer flex-col items-center justify-center text-center focus:outline-none focus-visible:ring-4 focus-visible:ring-blue-300"
        onClick={() => picker.current?.click()}
        aria-label={image ? "Item image: Replace Image" : "Item image: click to upload or drag & drop a picture"}
        aria-describedby={image ? undefined : hintId}
      >
        {/* Keyed, so that the overlay never inherits the empty face's span and fades in from it. */}
        {image ? (
          <Fragment key="preview">
            <img
              src={image}
              alt="Preview"
              referrerPolicy="no-referrer"
              className="h-full w-full bg-gray-100 object-contain"
            />
            <span className="absolute inset-0 flex items-center justify-center bg-black/50 font-semibold text-white opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100">
              Replace Image
            </span>
          </Fragment>
        ) : (
          <Fragment key="empty">
            <ImageIcon className="mb-2 h-10 w-10 text-gray-400" aria-hidden />
            <span className="text-gray-600 text-sm">
              <span className="font-semibold text-blue-600 underline">Click to upload</span> or drag &amp; drop
            </span>
          </Fragment>
        )}
      </button>
      {/* Outside the button, so that its name stays the words it shows; the button points to it instead. It takes
          its own lines under the button, however many it wraps to on a narrow screen. */}
      {!image && (
        <p id={hintId} className="shrink-0 px-4 pb-4 text-center text-gray-500 text-xs">
          {PictureHint}
        </p>
      )}
      {image && (
        <button
          type="button"
          className="absolute top-2 right-2 z-10 rounded-full bg-black/60 p-1.5 text-white hover:bg-black/80"
          onClick={() => onChange("")}
          aria-label="Remove image"
        >
          <X className="h-4 w-4" aria-hidden />
        </button>
      )}
      {dragOver && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center bg-blue-50/80 font-semibold text-blue-700">
          Drop the picture here
        </div>
      )}
      {reading && (
        <div className="pointer-events-none absolute inset-x-4 bottom-4 rounded-lg bg-white/90 p-2 shadow">
          <p className="mb-1 text-gray-700 text-xs">Reading picture… {Math.round(progress * 100)}%</p>
          <div
            role="progressbar"
            aria-label="Reading picture"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
            className="h-1.5 overflow-hidden rounded-full bg-gray-200"
          >
            <div className="h-full bg-blue-600 transition-all" style={{ width: `${progress * 100}%` }} />
          </div>
        </div>
      )}
      <HiddenPictureInput
        ref={picker}
        testId="picture-input"
        onFile={(file) => {
          if (file) void take(file);
        }}
      />
    </div>
  );
}
