// The record model behind the management window's rows, crumbs and icons, whatever the record's
// source (transfer row, sync task, server file record), and the collections the tables take.
import Backbone from 'backbone';

type Attrs = Record<string, any>;

// Loose on purpose: stored flags arrive as numbers or as their decimal text.
// eslint-disable-next-line eqeqeq
const is = (v: unknown, n: number) => v !== undefined && v !== null && v !== '' && v == n;

export class TSFile extends Backbone.Model<Attrs> {
  defaults(): Attrs {
    return { id: -1 };
  }

  getName(): any { return this.get('name'); }
  getFileName(): any { return this.get('fileName'); }
  getId(): any { return this.get('id'); }

  isFolder(): boolean { return is(this.get('type'), 2); }
  isTeamFolder(): boolean { return is(this.get('teamMark'), 1); }
  isDepartmentFolder(): boolean { return is(this.get('teamMark'), 2); }
  isTransitStation(): boolean { return is(this.get('teamMark'), 3); }
  isProject(): boolean { return is(this.get('teamMark'), 5); }
  isReadingRoom(): boolean { return is(this.get('teamMark'), 6); }
  isTeamMark7Project(): boolean { return is(this.get('teamMark'), 7); }
  isTemplateStore(): boolean { return is(this.get('teamMark'), 11); }
  isSharing(): boolean {
    const v = this.get('isSharing');
    return v === true || is(v, 1);
  }
  isEpPublicFolder(): boolean { return is(this.get('enterprisePub'), 1) || is(this.get('enterprisePub'), 2); }
  isMaterialLibrary(): boolean { return is(this.get('enterprisePub'), 3) || is(this.get('enterprisePub'), 5); }
  isMaterialClass(): boolean { return is(this.get('enterprisePub'), 4); }
  isManuscriptBox(): boolean {
    const v = this.get('manuscriptBoxMark');
    return v !== undefined && v !== null && v !== '' && !is(v, 0) && this.isFolder();
  }
  isNormalManuscriptBox(): boolean { return is(this.get('manuscriptBoxMark'), 1) && this.isFolder(); }
  isMsAnonyBox(): boolean { return is(this.get('manuscriptBoxMark'), 2) && this.isFolder(); }
  isAnonymouse(): boolean { return this.get('isAnonymouse') === true; }
}

export class TSCollectionBase<M extends Backbone.Model = Backbone.Model> extends Backbone.Collection<M> {
  constructor(models?: any, options?: any) {
    if (models !== undefined && models !== null && !Array.isArray(models)) {
      console.assert(false, 'Collection 初始化错误，参数不是数组');
    }
    super(Array.isArray(models) ? models : undefined, options);
  }
}

export class TSFileCollection extends TSCollectionBase<TSFile> {}
// the library reads the model class from the prototype while constructing
(TSFileCollection.prototype as any).model = TSFile;

export default TSFile;
