/** Opening the thread of an accepted seeker request in the chat screen. */
import { useCallback } from 'react';
import type { ListedItem } from '../../app/store';
import type { SeekerRequestItem } from '../../services/seekers';
import { useStackNavigation } from '../common/navigationTypes';

export function useOpenSeekerChat(): (item: SeekerRequestItem) => void {
  const navigation = useStackNavigation();
  return useCallback(
    (item) => navigation.navigate('ChatScreen', { conversation: item as unknown as ListedItem, type: 'seeker' }),
    [navigation],
  );
}
