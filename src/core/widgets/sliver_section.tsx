import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';
import { Equatable } from '@core/domain/equatable';

/** Closed tickets grouped under one header (a date). */
export class Section<R = unknown> extends Equatable {
  constructor(
    readonly header: string,
    readonly receipts: readonly R[],
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.header, this.receipts];
  }

  copyWith(changes: { header?: string; receipts?: readonly R[] }): Section<R> {
    return new Section(changes.header ?? this.header, changes.receipts ?? this.receipts);
  }
}

export interface SliverSectionProps {
  readonly header: string;
  readonly headerColor?: string;
  readonly children?: ReactNode;
}

/**
 * A group of a scrolling list whose header stays pinned at the top while its
 * children scroll under it. Put several inside one scrolling container.
 */
export function SliverSection({ header, headerColor, children }: SliverSectionProps) {
  return (
    <List disablePadding component="div" data-testid="sliver-section">
      <ListSubheader
        component="div"
        disableGutters
        sx={{ px: 2, py: 1, bgcolor: 'background.paper', borderRadius: 0, boxShadow: 'none' }}
      >
        <Typography variant="subtitle1" sx={headerColor ? { color: headerColor } : undefined}>
          {header}
        </Typography>
      </ListSubheader>
      {children}
    </List>
  );
}
