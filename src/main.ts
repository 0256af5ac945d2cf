print('placeholder');
