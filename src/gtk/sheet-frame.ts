import GObject from 'gi://GObject';
import Graphene from 'gi://Graphene';
import Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

/**
 * Spans the whole overlay and lays its one child out as a bottom sheet: at the bottom edge, at
 * most `maxWidth` wide and centred, at most `maxHeightFraction` of the height, unless that would
 * cut a child that the height can show whole with `uncutStrip` left above it: a short window,
 * such as one with an on-screen keyboard up, shows such a sheet whole; `centred` puts it in the
 * middle instead, as a dialog. It sizes from its own allocation, which follows every resize; a
 * window's default size does not (it stays the unmaximised size while the window is maximised,
 * tiled or full screen). Outside its child it takes no pointer input, so what lies below still
 * gets it.
 */
export const GtkSheetFrame = GObject.registerClass(
  { GTypeName: 'TuvraSheetFrame' },
  class GtkSheetFrame extends Gtk.Box {
    maxWidth = Number.POSITIVE_INFINITY;
    maxHeightFraction = 1;
    uncutStrip = Number.POSITIVE_INFINITY;
    centred = false;

    constructor(params?: Partial<Gtk.Box.ConstructorProps>) {
      super(params);
      // A box's layout manager would take the place of the measure and allocation below; the
      // box is kept for its handling of children.
      this.set_layout_manager(null);
    }

    override vfunc_measure(): [number, number, number, number] {
      return [0, 0, -1, -1];
    }

    override vfunc_size_allocate(width: number, height: number): void {
      const child = this.get_first_child();
      if (!child) return;
      const [minWidth] = child.measure(Gtk.Orientation.HORIZONTAL, -1);
      const w = Math.max(minWidth, Math.min(width, this.maxWidth));
      const [minHeight, natural] = child.measure(Gtk.Orientation.VERTICAL, w);
      const limit = Math.floor(height * this.maxHeightFraction);
      const whole = natural > limit && natural <= height - this.uncutStrip;
      const h = Math.max(minHeight, whole ? natural : Math.min(natural, limit));
      const y = this.centred ? Math.floor((height - h) / 2) : height - h;
      const at = new Graphene.Point({ x: Math.floor((width - w) / 2), y });
      child.allocate(w, h, -1, new Gsk.Transform().translate(at));
    }

    override vfunc_contains(): boolean {
      return false;
    }
  },
);
