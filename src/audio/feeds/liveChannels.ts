/** The live channel the phone-microphone feed streams on; stopping the feed's light cancels it. */
export const PHONE_MICROPHONE_CHANNEL = 'phone-microphone';
