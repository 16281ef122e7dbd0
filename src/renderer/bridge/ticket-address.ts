/**
 * In the browser host the page opens at its one-time ticket's address, and the host answers
 * that address with the page itself. The ticket is spent by then, and the page takes the
 * app's own address in its place before the router reads it, so the address bar and the
 * history never keep the ticket and a reload asks for the page, not for the spent ticket.
 */
import { TICKET_PATH } from '../../contract/socket-protocol';

export function leaveTicketAddress(): void {
  if (window.location.pathname.startsWith(`${TICKET_PATH}/`)) window.history.replaceState(window.history.state, '', '/');
}
