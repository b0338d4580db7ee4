// Removes the snapshot overlay layer, if the page still has it.
export default function removeOverlay({ layerId }: { layerId: string }): void {
  document.getElementById(layerId)?.remove();
}
