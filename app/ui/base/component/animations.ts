// Entry and exit animations of the modal components (classes animated + fadeInDown/fadeOutUp/fadeIn/fadeOut).
// The elements wait for their animationend, so every class here must run a real animation.
export const animationsStyle = `
.animated{animation-duration:.3s;animation-fill-mode:both}
@keyframes vd-fadeInDown{from{opacity:0;transform:translate3d(0,-20px,0)}to{opacity:1;transform:none}}
@keyframes vd-fadeOutUp{from{opacity:1}to{opacity:0;transform:translate3d(0,-20px,0)}}
@keyframes vd-fadeIn{from{opacity:0}to{opacity:1}}
@keyframes vd-fadeOut{from{opacity:1}to{opacity:0}}
.animated.fadeInDown{animation-name:vd-fadeInDown}
.animated.fadeOutUp{animation-name:vd-fadeOutUp}
.animated.fadeIn{animation-name:vd-fadeIn}
.animated.fadeOut{animation-name:vd-fadeOut}
`;

export default animationsStyle;
