/** Where an image asset of the theme is served from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}
