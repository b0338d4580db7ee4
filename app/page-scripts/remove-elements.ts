// Removes the elements with the given ids, where the document has them.
export default function removeElements({ ids }: { ids: string[] }): boolean {
  for (const id of ids) document.getElementById(id)?.remove();
  return true;
}
