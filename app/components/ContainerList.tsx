/**
 * The scrolling list of the sidebar. It tells its owner only when the list
 * passes its top, so the title row redraws for the divider and nothing else.
 */
import { memo, useRef } from 'react';
import type { Container } from '../types/engine';
import { stateIcon } from '../utils/containersView';
import { ContainerListItem } from './ContainerListItem';

interface Props {
  sorted: Container[];
  selected: string | undefined;
  onScrolledAway(away: boolean): void;
}

function ContainerListView({ sorted, selected, onScrolledAway }: Props) {
  const away = useRef(false);
  const onScroll = (event: React.UIEvent<HTMLUListElement>) => {
    const now = event.currentTarget.scrollTop > 0;
    if (now !== away.current) {
      away.current = now;
      onScrolledAway(now);
    }
  };
  return (
    <ul className="container-list" onScroll={onScroll}>
      {sorted.map((record) => (
        <ContainerListItem
          key={record.Id}
          name={record.Name}
          image={record.Config?.Image ?? ''}
          icon={stateIcon(record).kind}
          selected={record.Name === selected}
        />
      ))}
    </ul>
  );
}

export const ContainerList = memo(ContainerListView);
