/** The bar under the publish button while the report's picture goes up; `share` runs from 0 to 1. */
export function UploadProgress({ share }: { share: number }) {
  const percent = Math.round(share * 100);
  return (
    <div className="space-y-1">
      <p className="text-gray-700 text-xs">Uploading picture… {percent}%</p>
      <div
        role="progressbar"
        aria-label="Uploading picture"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-1.5 overflow-hidden rounded-full bg-gray-200"
      >
        <div className="h-full bg-blue-600 transition-all" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
