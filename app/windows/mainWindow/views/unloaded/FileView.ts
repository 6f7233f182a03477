// Six placeholder cells of a file.
import $ from 'jquery';
import Backbone from 'backbone';

// Renders one cell for each string of FILE_VIEW_CELLS, in array order and as plain text.
Backbone.$ = $;

export const FILE_VIEW_CELLS = ['+', '|', 'X', 'L', 'P', 'S'];

export class FileView extends Backbone.View {
  constructor() {
    super({ className: 'fileView' });
    for (const text of FILE_VIEW_CELLS) this.$el.append($('<div class="cell"></div>').text(text));
  }
}

export default FileView;
