/** The lamp's UUIDs live with the other lamp rules; the radio adapters and the demo import them from here too. */
export { LAMP_NOTIFY_UUID, LAMP_SERVICE_UUID, LAMP_WRITE_UUID, expandUuid } from '../protocol/uuid.ts';
