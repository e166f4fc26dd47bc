import { CategoryImages, DefaultItemImage, type ItemCategory } from "../model/reference.ts";

/**
 * The picture after the category changes: a form without one takes the new category's stock picture;
 * one already there (picked, or stock from an earlier change) stays.
 */
export function pictureAfterCategoryChange(image: string, category: ItemCategory): string {
  return image === "" ? CategoryImages[category] : image;
}

/** The picture a report is published with; a report without one carries the default picture, whatever its category. */
export function pictureToPublish(image: string): string {
  return image === "" ? DefaultItemImage : image;
}
