// A row of the guest list drawn again only when its invitation changes: the list keeps the
// objects of invitations a change did not touch, and its handlers are stable for every row.
import { memo, useCallback } from 'react';

import type { GuestModel } from '@/models/GuestsModel';

import { GuestRow } from './GuestRow';

export interface InvitationRowProps {
  guest: GuestModel;
  onOpen: (guest: GuestModel) => void;
  onRemove: (guest: GuestModel) => void;
}

export const InvitationRow = memo(function InvitationRow({ guest, onOpen, onRemove }: InvitationRowProps) {
  const onTap = useCallback(() => onOpen(guest), [onOpen, guest]);
  const onSwipe = useCallback(() => onRemove(guest), [onRemove, guest]);
  return <GuestRow guest={guest} onTap={onTap} onSwipe={onSwipe} />;
});
