// Entry of the frame page.
document.title = '青柠掌机';
