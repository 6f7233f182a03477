// A drop area that only reports the first dropped file to the log.
import $ from 'jquery';
import Backbone from 'backbone';
import { t } from '../../../common/pageText.ts';

// Shows a fixed square that takes a dragged file and logs its path and name.
Backbone.$ = $;

export class DragForUploadView extends Backbone.View {
  constructor() {
    super({ className: 'dragForUploadContain' });
    const area = $('<div class="dragForUploadView"></div>').css({ width: 200, height: 200 }).text(t('拖动文件到这里试试看'));
    this.$el.append(area);
    // Without this the browser does not accept the area as a drop target, and drop would not fire.
    area.on('dragover', (e) => e.preventDefault());
    area.on('drop', (e) => {
      e.preventDefault();
      const file = (e.originalEvent as DragEvent | undefined)?.dataTransfer?.files?.[0] as (File & { path?: string }) | undefined;
      if (file) console.log('dropped:', file.path, file.name);
    });
  }
}

export default DragForUploadView;
