import '../assets/home_pictures';
