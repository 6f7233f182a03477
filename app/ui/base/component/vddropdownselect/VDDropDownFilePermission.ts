// The select list with a last row that opens the explanation of file permissions.
import $ from 'jquery';
import { VDDropdownSelectListView } from '../select/VDDropdownSelectListView.ts';
import { tessalStr, webGlobal } from '../webapp/webapp.ts';

export function showPermissionInfo(): void {
  const Info = webGlobal('VDShareFilePermissionInfoView');
  if (Info && typeof Info.show === 'function') Info.show();
}

export class VDDropDownFilePermission extends VDDropdownSelectListView {
  static className = 'VDDropDownFilePermission';

  className(): string {
    return (super.className() + ' file-permission').trim();
  }

  addMoreItems(rows: JQuery[], opts: JQuery[]): void {
    rows.push($('<li class="p-help blue"></li>').text(tessalStr(81) + '...'));
    // Keeps rows and options aligned.
    opts.push($('<option></option>'));
  }

  _onOptionClick(e: JQuery.ClickEvent): void {
    if ($(e.currentTarget).hasClass('p-help')) {
      showPermissionInfo();
      return;
    }
    super._onOptionClick(e);
  }
}

export default VDDropDownFilePermission;
