// The collection base: the library's collection with the framework's utility members, keeping the
// library's record form (the list of its models' records).
import Backbone from 'backbone';
import { VKBaseExtend } from '../core/VKBaseExtend.ts';

export class VKCollectionBase extends Backbone.Collection<any> {
  static className = 'VKCollectionBase';
  [key: string]: any;

  constructor(models?: any, options?: any) {
    if (models !== undefined && models !== null && !Array.isArray(models)) {
      console.assert(false, 'Collection 初始化错误，参数不是数组');
    }
    super(models, options);
  }
}
for (const key of Object.keys(VKBaseExtend)) {
  if (key !== 'toJSON') (VKCollectionBase.prototype as any)[key] = (VKBaseExtend as any)[key];
}

export default VKCollectionBase;
