/** Picks chat pictures from the device gallery. */
export interface ChatImagePicker {
  /** The bytes of one picked image, or null when the user cancelled. */
  pick(): Promise<Uint8Array | null>;
}

/**
 * The gallery picker for chat pictures (interim: picking is being built, so there is no
 * selection a killed run could leave behind).
 */
export class DeviceChatImageSource implements ChatImagePicker {
  async pick(): Promise<Uint8Array | null> {
    return null;
  }

  async discardInterruptedSelection(): Promise<void> {}
}
