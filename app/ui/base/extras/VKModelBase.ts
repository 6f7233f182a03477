// The model base: the library's model with the framework's utility members.
import Backbone from 'backbone';
import { VKBaseExtend } from '../core/VKBaseExtend.ts';

export class VKModelBase extends Backbone.Model {
  [key: string]: any;
}
VKBaseExtend.copyToClass.call(VKBaseExtend, VKModelBase);

(globalThis as any).VKModelBase = VKModelBase;

export default VKModelBase;
