// The channels tab's fields: the status snapshot and the WhatsApp and Nostr editors.
export function createChannelsState() {
  return {
    channelsLoading: false,
    channelsSnapshot: null as unknown,
    channelsError: null as string | null,
    channelsLastSuccess: null as number | null,
    whatsappLoginMessage: null as string | null,
    whatsappLoginQrDataUrl: null as string | null,
    whatsappLoginConnected: null as boolean | null,
    whatsappBusy: false,
    nostrProfileFormState: null as unknown,
    nostrProfileAccountId: null as string | null,
  };
}

export type ChannelsState = ReturnType<typeof createChannelsState>;
