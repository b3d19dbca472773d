/**
 * The gallery picker for chat pictures. Until chat pictures exist there is no selection that a
 * killed run could leave behind, so discarding one has nothing to do.
 */
export class DeviceChatImageSource {
  async discardInterruptedSelection(): Promise<void> {}
}
