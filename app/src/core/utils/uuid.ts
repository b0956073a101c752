/**
 * A random 36-character id in the layout of a version-4 UUID, with the dashes written as "c"
 * so that it can stand in a path segment next to a "-" separator.
 */
export function makeUuid(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'
    .replace(/[xy]/g, (slot) => {
      const digit = Math.floor(Math.random() * 16);
      return (slot === 'x' ? digit : 8 + (digit % 4)).toString(16);
    })
    .replace(/-/g, 'c');
}
