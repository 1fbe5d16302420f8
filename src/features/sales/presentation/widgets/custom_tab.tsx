/*
 * Draws one tab of a row and, for the selected tab in editing mode, a menu of page actions. The
 * same tap means two things: it opens the menu when the tab is both selected and being edited, and
 * otherwise calls onTap. The menu rows come from TabOption.values, and isTabOptionEnabled decides
 * from the tab's place which of them are greyed out. A chosen row closes the menu and hands its
 * TabOption to onOption, so the owner of the row carries out the action.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import ArrowForward from '@mui/icons-material/ArrowForward';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';

/** The actions of a catalog page's menu, in menu order. */
export class TabOption {
  /**
   * The options are compared by reference in isTabOptionEnabled, so callers must pass these
   * instances and not look-alike objects.
   */
  static readonly moveLeft = new TabOption('moveLeft', 'Mover a la izquierda', <ArrowBack />);
  static readonly moveRight = new TabOption('moveRight', 'Mover a la derecha', <ArrowForward />);
  static readonly edit = new TabOption('edit', 'Editar', <EditOutlined />);
  static readonly delete = new TabOption('delete', 'Eliminar', <DeleteOutlined />);

  /**
   * The menu draws its rows from this list, in this order. It has to stand below the four options,
   * because static fields are set from top to bottom and would still be undefined above them.
   */
  static readonly values: readonly TabOption[] = [
    TabOption.moveLeft,
    TabOption.moveRight,
    TabOption.edit,
    TabOption.delete,
  ];

  /**
   * Being private, it keeps the set of options closed, which is what makes comparing them with ===
   * enough.
   */
  private constructor(
    readonly name: string,
    readonly label: string,
    readonly icon: ReactNode,
  ) {}

  toString(): string {
    return `TabOption.${this.name}`;
  }
}

/** Whether a page's menu offers `option` for a tab at this place of the row. */
export function isTabOptionEnabled(option: TabOption, isFirst: boolean, isLast: boolean): boolean {
  if (option === TabOption.moveLeft) return !isFirst;
  if (option === TabOption.moveRight) return !isLast;
  // A tab that is both first and last is the only one, and it cannot be deleted. For such a tab
  // both moves are refused as well, which leaves just the edit action.
  if (option === TabOption.delete) return !(isFirst && isLast);
  return true;
}

export interface CustomTabProps {
  /** A text, or an icon. */
  readonly label: ReactNode;
  readonly isFirst: boolean;
  readonly isLast: boolean;
  readonly isSelected: boolean;
  readonly onTap: () => void;
  readonly isEditing: boolean;
  /**
   * Without a handler the menu still opens and closes, but choosing a row has no further effect.
   */
  readonly onOption?: ((option: TabOption) => void) | undefined;
  readonly testId?: string;
}

/** The line over a selected tab grows in over this time. */
const LINE_GROWTH_MS = 800;
const MENU_ROW_HEIGHT = 48;
/**
 * Used as the menu's vertical transform origin: the point 200 px below the menu's top is laid on
 * the tab's top edge, so the menu opens upwards over the tab.
 */
const MENU_LIFT = 200;

/** A tab of the catalog pages' row; the selected one opens its page menu in editing mode. */
export function CustomTab(props: CustomTabProps) {
  const { label, isFirst, isLast, isSelected, isEditing, onOption } = props;
  // The button the menu is placed against. It is null during the first render, which does no harm
  // because menuOpen starts as false.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const withMenu = isSelected && isEditing;
  // A menu left open when the tab loses it does not come back by itself.
  if (!withMenu && menuOpen) setMenuOpen(false);
  const colour = isSelected ? 'primary.main' : 'grey.600';

  return (
    <>
      <ButtonBase
        ref={anchor}
        data-testid={props.testId ?? 'custom-tab'}
        data-selected={isSelected}
        onClick={() => (withMenu ? setMenuOpen(true) : props.onTap())}
        sx={{ position: 'relative', minHeight: 48, minWidth: 48, px: 2, color: colour }}
      >
        {isSelected && (
          <Box
            data-testid="custom-tab-line"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: 3,
              bgcolor: 'primary.main',
              transformOrigin: 'center',
              animation: `customTabLine ${LINE_GROWTH_MS}ms ease-out`,
              '@keyframes customTabLine': {
                from: { transform: 'scaleX(0)' },
                to: { transform: 'scaleX(1)' },
              },
            }}
          />
        )}
        {typeof label === 'string' ? (
          <Typography sx={{ color: colour, fontWeight: 600, whiteSpace: 'nowrap' }}>
            {label}
          </Typography>
        ) : (
          label
        )}
        {withMenu && <ArrowDropDown data-testid="custom-tab-arrow" />}
      </ButtonBase>
      <Menu
        open={withMenu && menuOpen}
        anchorEl={anchor.current}
        onClose={() => setMenuOpen(false)}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: MENU_LIFT, horizontal: 'left' }}
      >
        {TabOption.values.map((option) => (
          <MenuItem
            key={option.name}
            dense
            data-testid={`tab-option-${option.name}`}
            disabled={!isTabOptionEnabled(option, isFirst, isLast)}
            onClick={() => {
              // The menu is told to close before the owner hears of the choice, so an action that
              // moves or removes the tab does not start with the menu still wanted open.
              setMenuOpen(false);
              onOption?.(option);
            }}
            sx={{ minHeight: MENU_ROW_HEIGHT }}
          >
            <ListItemIcon>{option.icon}</ListItemIcon>
            <ListItemText>{option.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
