// The address of a star picture by its name.
export function starPicture(name: string): string {
  return new URL(`../../assets/${name}.svg`, import.meta.url).href;
}
